import confirm from "@inquirer/confirm";
import { Presets, SingleBar } from "cli-progress";
import type { Target } from "../core/connection.ts";
import { UsageError } from "./exit_codes.ts";

/** Whether a person is at the other end: progress bars and questions only then. */
function onTerminal(): boolean {
  return Boolean(process.stdin.isTTY && process.stderr.isTTY);
}

export type Progress = { update(done: number): void; stop(): void };

/** A bar on a terminal; otherwise a plain line per step, which logs and pipes keep readable. */
export function progress(label: string, total: number): Progress {
  if (onTerminal()) {
    const bar = new SingleBar(
      { format: `${label} [{bar}] {value}/{total}`, stream: process.stderr, hideCursor: true },
      Presets.shades_classic,
    );
    bar.start(total, 0);
    return { update: (done) => bar.update(done), stop: () => bar.stop() };
  }
  let last = -1;
  return {
    update(done) {
      if (done === last) return;
      last = done;
      process.stderr.write(`${label} ${done}/${total}\n`);
    },
    stop() {},
  };
}

/**
 * The one step before a command writes: the go-ahead is `--yes`, or the
 * operator's answer on a terminal. Without a terminal, a real project is
 * never written without `--yes` (bad usage); the local server is, since
 * scripts and tests drive it. Resolves whether to write; on a no, it has
 * said that nothing was written.
 */
export async function confirmWrite(
  question: string,
  options: { readonly yes: boolean | undefined; readonly target: Target },
): Promise<boolean> {
  if (options.yes === true) return true;
  if (onTerminal()) {
    if (await confirm({ message: question, default: false })) return true;
    console.log("Nothing written.");
    return false;
  }
  if (options.target.kind === "project")
    throw new UsageError("not on a terminal: add --yes to write to a real project");
  return true;
}
