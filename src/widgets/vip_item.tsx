import ButtonBase from "@mui/material/ButtonBase";

export type VipItemProps = {
  /** On the tile, and the title of the screen it opens. */
  readonly title: string;
  /** The section's code, which is also its collection's name. */
  readonly sectionCode: string;
  /** Opens the VIP tips screen made with this tile's title and section code. */
  readonly onOpen: (title: string, sectionCode: string) => void;
};

/**
 * A VIP section's tile: a dark green box with the title in its middle. It
 * fills its grid cell less a margin of 5 at each side, which takes no taps.
 */
export function VipItem({ title, sectionCode, onOpen }: VipItemProps) {
  return (
    <div style={{ height: "100%", padding: "0 5px", boxSizing: "border-box" }}>
      <ButtonBase
        onClick={() => onOpen(title, sectionCode)}
        sx={{
          width: "100%",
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
    </div>
  );
}
