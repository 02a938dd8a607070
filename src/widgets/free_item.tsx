import ButtonBase from "@mui/material/ButtonBase";
import { TapShield } from "../platform/tap_shield.tsx";

export type FreeItemProps = {
  readonly collectionName: string;
  /** On the tile, and the title of the screen it opens. */
  readonly title: string;
  /** Opens the tips list screen made with this tile's title and collection. */
  readonly onOpen: (title: string, collectionName: string) => void;
};

const BAND = { height: 10, flexShrink: 0 } as const;

/**
 * A free list's tile: a grey green box with a hairline white border, its
 * title after a 30-wide space. It fills its grid cell less an empty band of
 * 10 above and below, which takes no taps.
 */
export function FreeItem({ collectionName, title, onOpen }: FreeItemProps) {
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <TapShield style={BAND} />
      <ButtonBase
        onClick={() => onOpen(title, collectionName)}
        sx={{
          flex: "1 1 0px",
          minHeight: 0,
          width: "100%",
          justifyContent: "flex-start",
          fontFamily: "inherit",
          bgcolor: "#3A4E3E",
          border: "0.2px solid #FFFFFF",
          borderRadius: "10px",
          overflow: "hidden",
        }}
      >
        <span style={{ width: 30, flexShrink: 0 }} />
        <span
          style={{
            flex: "1 1 0px",
            minWidth: 0,
            textAlign: "start",
            color: "#FFFFFF",
            fontSize: 15,
            fontWeight: 700,
          }}
        >
          {title}
        </span>
      </ButtonBase>
      <TapShield style={BAND} />
    </div>
  );
}
