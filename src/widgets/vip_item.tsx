import ButtonBase from "@mui/material/ButtonBase";
import { TapShield } from "../platform/tap_shield.tsx";

export type VipItemProps = {
  /** On the tile, and the title of the screen it opens. */
  readonly title: string;
  /** The section's code, which is also its collection's name. */
  readonly sectionCode: string;
  /** Opens the VIP tips screen made with this tile's title and section code. */
  readonly onOpen: (title: string, sectionCode: string) => void;
};

const MARGIN = { width: 5, flexShrink: 0 } as const;

/**
 * A VIP section's tile: a dark green box with the title in its middle. It
 * fills its grid cell less a margin of 5 at each side, which takes no taps.
 */
export function VipItem({ title, sectionCode, onOpen }: VipItemProps) {
  return (
    <div style={{ height: "100%", display: "flex" }}>
      <TapShield style={MARGIN} />
      <ButtonBase
        onClick={() => onOpen(title, sectionCode)}
        sx={{
          flex: "1 1 0px",
          minWidth: 0,
          height: "100%",
          fontFamily: "inherit",
          bgcolor: "#1B5E20",
          borderRadius: "5px",
        }}
      >
        <span style={{ color: "#FFFFFF", fontSize: 14, fontWeight: 700, textAlign: "center" }}>
          {title}
        </span>
      </ButtonBase>
      <TapShield style={MARGIN} />
    </div>
  );
}
