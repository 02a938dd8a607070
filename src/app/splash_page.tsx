import { type CSSProperties, startTransition, useEffect, useRef } from "react";
import { type Navigator, useNavigator } from "../platform/navigator.ts";
import { startOneShotTimer } from "../platform/timer.ts";
import { AMBER } from "../theme/tokens.ts";
import { CircularIndicator } from "../widgets/circular_indicator.tsx";
import { loadHomeScreen } from "./home_screen.ts";
import { MessagePage } from "./message_page.tsx";
import { splashLogo } from "./splash_logo.ts";

/** How long the splash stays before the home screen replaces it. */
export const SPLASH_MS = 2000;

/**
 * The first screen: the logo midway between the top and a progress
 * indicator. Two seconds after it is first shown it hands over to the home
 * screen, which replaces it for good. It has no background of its own.
 * index.html holds the same boxes as plain markup, for the page's first
 * paint before this code arrives; change both together.
 */
export function SplashPage() {
  const navigator = useNavigator();
  // One hand-over per splash screen, however often it renders or its effect
  // runs (React runs effects twice in development).
  const handOverScheduled = useRef(false);
  useEffect(() => {
    if (handOverScheduled.current) return;
    handOverScheduled.current = true;
    startOneShotTimer(SPLASH_MS, () => handOver(navigator));
  }, [navigator]);

  return (
    <div style={PAGE}>
      <div style={SPACE} />
      <img {...splashLogo} alt="VANTORA" width={200} height={200} style={LOGO} />
      <div style={SPACE} />
      <CircularIndicator size={36} label="Starting" color={AMBER} />
      <div style={BOTTOM_BAND} />
    </div>
  );
}

function handOver(navigator: Navigator): void {
  loadHomeScreen().then(
    // As a transition, the home screen is built in slices that leave the
    // page free to answer between them, not in one long task.
    ({ HomeController }) => startTransition(() => navigator.pushReplacing(<HomeController />)),
    (error: unknown) => {
      console.error("The home screen could not be loaded:", error);
      navigator.pushReplacing(
        <MessagePage
          title="VANTORA could not open"
          text="Part of the app did not arrive. Check your connection, then close the app and open it again."
        />,
      );
    },
  );
}

const PAGE: CSSProperties = {
  height: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
};

const SPACE: CSSProperties = { flex: "1 1 0px" };

const LOGO: CSSProperties = {
  display: "block",
  flexShrink: 0,
  width: 200,
  height: 200,
  borderRadius: 20,
  objectFit: "cover",
};

const BOTTOM_BAND: CSSProperties = { height: 100, flexShrink: 0 };
