import { type CSSProperties, useEffect, useRef } from "react";
import logo from "../../assets/logo1024.jpeg";
import { type Navigator, useNavigator } from "../platform/navigator.ts";
import { startOneShotTimer } from "../platform/timer.ts";
import { loadHomeScreen } from "./home_screen.ts";
import { MessagePage } from "./message_page.tsx";

/** How long the splash stays before the home screen replaces it. */
export const SPLASH_MS = 2000;

/**
 * The first screen: the logo midway between the top and a progress
 * indicator. Two seconds after it is first shown it hands over to the home
 * screen, which replaces it for good. It has no background of its own.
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
      <img src={logo} alt="VANTORA" width={200} height={200} style={LOGO} />
      <div style={SPACE} />
      <SpinningIndicator label="Starting" />
      <div style={BOTTOM_BAND} />
    </div>
  );
}

function handOver(navigator: Navigator): void {
  loadHomeScreen().then(
    ({ HomeController }) => navigator.pushReplacing(<HomeController />),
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

// The material indeterminate circle, drawn without the component library so
// that the first screen needs none of it: a 44-unit box shown at 36, a
// stroke of 4 at that size, its arc growing and shrinking as it turns.
const SIZE = 44;
const THICKNESS = (4 * SIZE) / 36;
const INDICATOR_STYLES = `
.vantora-spinner { display: inline-block; flex-shrink: 0; width: 36px; height: 36px; color: #FFC107;
  animation: vantora-spinner-rotate 1.4s linear infinite; }
.vantora-spinner svg { display: block; }
.vantora-spinner circle { stroke: currentColor; stroke-dasharray: 80px, 200px; stroke-dashoffset: 0;
  animation: vantora-spinner-dash 1.4s ease-in-out infinite; }
@keyframes vantora-spinner-rotate { 0% { transform: rotate(0deg); } 100% { transform: rotate(360deg); } }
@keyframes vantora-spinner-dash {
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
}
`;

function SpinningIndicator({ label }: { readonly label: string }) {
  return (
    <span className="vantora-spinner" role="progressbar" aria-label={label}>
      <style>{INDICATOR_STYLES}</style>
      <svg viewBox={`${SIZE / 2} ${SIZE / 2} ${SIZE} ${SIZE}`} aria-hidden="true">
        <circle
          cx={SIZE}
          cy={SIZE}
          r={(SIZE - THICKNESS) / 2}
          fill="none"
          strokeWidth={THICKNESS}
        />
      </svg>
    </span>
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
