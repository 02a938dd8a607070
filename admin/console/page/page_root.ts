import { createRoot, type Root } from "react-dom/client";

let root: Root | undefined;

/**
 * The page's one React root: the rows painted first and the console that
 * takes over from them draw into it in turn, so that the change is one
 * commit and never an empty frame.
 */
export function pageRoot(): Root {
  root ??= createRoot(document.getElementById("root") as HTMLElement);
  return root;
}
