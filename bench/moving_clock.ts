import type { BrowserContext } from "@playwright/test";
import { moveClock } from "../tests/support/moved_clock.ts";

/**
 * A wall clock that a benchmark moves forward, on both sides at once: this
 * process (the local server, the bundles' function and the toolkit's core
 * run in it, so read times, resume windows and follow times all agree) and
 * every page opened after the move. A device "returning 40 minutes later" is
 * then a device whose every clock, and the server's, say so, while the run
 * takes seconds. Timers and performance.now() stay on the real clock.
 *
 * The clock only goes forward: the server's versions never go back.
 */
let shiftMs = 0;
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  const NativeDate = Date;
  const now = () => NativeDate.now() + shiftMs;
  class MovingDate extends NativeDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now());
      else super(...(args as [string]));
    }
    static override now(): number {
      return now();
    }
  }
  globalThis.Date = MovingDate as DateConstructor;
}

/** Moves this process's clock, and that of pages opened from now on, `ms` forward. */
export function advanceClock(ms: number): void {
  if (ms < 0) throw new Error("The bench's clock only goes forward.");
  install();
  shiftMs += ms;
}

/** How far the clock has been moved so far, in milliseconds. */
export function clockShift(): number {
  return shiftMs;
}

/** Puts the context's pages on the moved clock; call before its first page loads. */
export async function onMovedClock(context: BrowserContext): Promise<void> {
  if (shiftMs !== 0) await context.addInitScript(moveClock, shiftMs);
}
