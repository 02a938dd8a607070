import { createInterface } from "node:readline";
import type { RunningConsole } from "./console_server.ts";

/**
 * Prints a fresh console address each time Enter is pressed in the
 * console's terminal: a token is good for one exchange, and a browser that
 * used it, ended its session or left it idle needs a new one, without the
 * local data being started again. Read as plain lines, not in raw mode,
 * so that Ctrl-C stays the terminal's signal.
 */
export function freshAddressOnEnter(running: RunningConsole): () => void {
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on("line", () => console.log(`VANTORA console: ${running.freshUrl()}`));
  return () => lines.close();
}

export const FRESH_ADDRESS_HINT =
  "The console's address below opens one browser tab; press Enter here for a fresh one.";
