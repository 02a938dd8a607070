import { GREY_GREEN, WHITE } from "../theme/tokens.ts";
import { HomeTile, type TileLook } from "./home_tile.tsx";

export type FreeItemProps = {
  readonly collectionName: string;
  /** On the tile, and the title of the screen it opens. */
  readonly title: string;
  /** Opens the tips list screen made with this tile's title and collection. */
  readonly onOpen: (title: string, collectionName: string) => void;
};

const FREE_TILE: TileLook = {
  inset: { at: "top and bottom", size: 10 },
  background: GREY_GREEN,
  cornerRadius: 10,
  border: { width: 0.2, color: WHITE },
  titleSize: 15,
  titleIndent: 30,
};

/**
 * A free list's tile: a grey green box with a hairline white border, its
 * title after a 30-wide space. It fills its grid cell less an empty band of
 * 10 above and below, which takes no taps.
 */
export function FreeItem({ collectionName, title, onOpen }: FreeItemProps) {
  return <HomeTile title={title} look={FREE_TILE} onTap={() => onOpen(title, collectionName)} />;
}
