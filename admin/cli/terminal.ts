import confirm from "@inquirer/confirm";
import { Presets, SingleBar } from "cli-progress";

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
 * The go-ahead for a write: `--yes`, or the operator's answer on a terminal.
 * Without a terminal, a real project is never written without `--yes`; the
 * local server is, since scripts and tests drive it.
 */
export async function mayWrite(
  question: string,
  options: { readonly yes: boolean; readonly realProject: boolean },
): Promise<"yes" | "no" | "needs --yes"> {
  if (options.yes) return "yes";
  if (onTerminal()) return (await confirm({ message: question, default: false })) ? "yes" : "no";
  return options.realProject ? "needs --yes" : "yes";
}
