// The page's base rules and the splash indicator's turn, there from the first paint.
import "./app/page.css";
import { afterSplashPaint } from "./platform/first_paint.ts";

// The page's own splash paints first; start-up's code (React, the Firebase
// core) is asked for only then. Left uncaught on purpose: a failed start-up
// is reported by the browser.
afterSplashPaint()
  .then(() => import("./main.tsx"))
  .then(({ main }) => main());
