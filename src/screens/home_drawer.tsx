import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import type { CSSProperties } from "react";
import logo from "../../assets/logo1024.jpeg";
import { claimSwipes } from "../platform/swipe_claim.ts";
import { takeTaps } from "../platform/tap_shield.tsx";
import { DRAWER_BLACK, M3_OUTLINE_VARIANT } from "../theme/tokens.ts";
import { DrawerItem } from "./drawer_item.tsx";

export type HomeDrawerProps = {
  readonly open: boolean;
  /** By a swipe in from the left edge. */
  readonly onOpen: () => void;
  /** By a tap outside it or a swipe back. */
  readonly onClose: () => void;
};

/**
 * The home screen's side drawer: the logo in the standard header, then the
 * one entry. It is a modal dialog: open, it holds the keyboard's focus, and
 * closed (by Escape too) it gives focus back to the menu button.
 */
export function HomeDrawer({ open, onOpen, onClose }: HomeDrawerProps) {
  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      // Narrower than a phone's 20 so that it leaves every tile to taps:
      // the grids start 10 in from the edge.
      swipeAreaWidth={10}
      disableDiscovery
      slotProps={{
        swipeArea: { ref: edgeStrip },
        paper: {
          role: "dialog",
          "aria-modal": true,
          "aria-label": "Navigation menu",
          sx: {
            width: 304,
            maxWidth: "calc(100% - 56px)",
            bgcolor: DRAWER_BLACK,
            borderRadius: "0 16px 16px 0",
            backgroundImage: "none",
          },
        },
      }}
    >
      <div style={HEADER}>
        <img src={logo} alt="VANTORA logo" style={LOGO} />
      </div>
      <DrawerItem />
    </SwipeableDrawer>
  );
}

// A touch at the edge belongs to the swipe: not to the tile margin beside
// it, nor to the browser.
const edgeStrip = (element: HTMLElement | null) => {
  const untap = takeTaps(element);
  const unclaim = claimSwipes(element);
  return () => {
    untap?.();
    unclaim?.();
  };
};

// The standard drawer header: 161 high with its hairline, below the status bar.
const HEADER: CSSProperties = {
  boxSizing: "border-box",
  height: "calc(161px + env(safe-area-inset-top))",
  padding: "calc(16px + env(safe-area-inset-top)) 16px 8px",
  marginBottom: 8,
  borderBottom: `1px solid ${M3_OUTLINE_VARIANT}`,
  flexShrink: 0,
};

const LOGO: CSSProperties = {
  display: "block",
  width: "100%",
  height: "100%",
  objectFit: "contain",
};
