import ButtonBase from "@mui/material/ButtonBase";
import type { CSSProperties } from "react";
import { TapShield } from "../platform/tap_shield.tsx";
import { rem } from "../theme/text_size.ts";
import { WHITE } from "../theme/tokens.ts";

/** What tells one kind of home screen tile from another. Sizes in logical pixels. */
export type TileLook = {
  /**
   * Where the tile leaves its grid cell empty, as an inset at both ends:
   * bands above and below, or margins at the left and right. The inset
   * takes taps and opens nothing.
   */
  readonly inset: { readonly at: "top and bottom" | "left and right"; readonly size: number };
  readonly background: string;
  readonly cornerRadius: number;
  /** A line around the box. */
  readonly border?: { readonly width: number; readonly color: string };
  readonly titleSize: number;
  /** The title starts after this much empty space; without it, it stands in the middle. */
  readonly titleIndent?: number;
};

export type HomeTileProps = {
  readonly title: string;
  readonly look: TileLook;
  readonly onTap: () => void;
};

/**
 * A tile of the home screen: a box with its title in white, bold, filling
 * its cell less the inset. A title that does not fit (larger text, a zoomed
 * page) wraps, and the tile grows to hold it rather than cut it.
 */
export function HomeTile({ title, look, onTap }: HomeTileProps) {
  const across = look.inset.at === "left and right";
  const inset: CSSProperties = across
    ? { width: look.inset.size, flexShrink: 0 }
    : { height: look.inset.size, flexShrink: 0 };
  const indented = look.titleIndent !== undefined;
  return (
    <div style={{ minHeight: "100%", display: "flex", flexDirection: across ? "row" : "column" }}>
      <TapShield style={inset} />
      <ButtonBase
        onClick={onTap}
        className="vantora-tile"
        sx={{
          ...(across ? { flex: "1 1 0px", minWidth: 0 } : { flex: "1 0 auto", width: "100%" }),
          ...(indented ? { justifyContent: "flex-start" } : {}),
          fontFamily: "inherit",
          bgcolor: look.background,
          // A border narrower than a device pixel would be drawn a whole CSS
          // pixel wide; an inset shadow's spread is kept as it is, so a line
          // of 0.2 covers 0.2 of the edge, blended as a phone draws it.
          ...(look.border
            ? { boxShadow: `inset 0 0 0 ${look.border.width}px ${look.border.color}` }
            : {}),
          borderRadius: `${look.cornerRadius}px`,
          // Clipped as a box that does not scroll, so that its title's
          // height counts when the tile has to grow.
          overflow: "clip",
        }}
      >
        {indented && <span style={{ width: look.titleIndent, flexShrink: 0 }} />}
        <span
          style={{
            ...(indented ? TITLE_AFTER_INDENT : TITLE_IN_MIDDLE),
            fontSize: rem(look.titleSize),
          }}
        >
          {title}
        </span>
      </ButtonBase>
      <TapShield style={inset} />
    </div>
  );
}

const TITLE: CSSProperties = { color: WHITE, fontWeight: 700, overflowWrap: "anywhere" };
const TITLE_AFTER_INDENT: CSSProperties = {
  ...TITLE,
  flex: "1 1 0px",
  minWidth: 0,
  textAlign: "start",
};
const TITLE_IN_MIDDLE: CSSProperties = { ...TITLE, minWidth: 0, textAlign: "center" };
