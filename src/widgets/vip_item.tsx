import { DARK_GREEN } from "../theme/tokens.ts";
import { HomeTile, type TileLook } from "./home_tile.tsx";

export type VipItemProps = {
  /** On the tile, and the title of the screen it opens. */
  readonly title: string;
  /** The section's code, which is also its collection's name. */
  readonly sectionCode: string;
  /** Opens the VIP tips screen made with this tile's title and section code. */
  readonly onOpen: (title: string, sectionCode: string) => void;
};

const VIP_TILE: TileLook = {
  inset: { at: "left and right", size: 5 },
  background: DARK_GREEN,
  cornerRadius: 5,
  titleSize: 14,
};

/**
 * A VIP section's tile: a dark green box with the title in its middle. It
 * fills its grid cell less a margin of 5 at each side, which takes no taps.
 */
export function VipItem({ title, sectionCode, onOpen }: VipItemProps) {
  return <HomeTile title={title} look={VIP_TILE} onTap={() => onOpen(title, sectionCode)} />;
}
