/**
 * Runs the tests with the wall clock moved and in other time zones, so that
 * a test that leans on today's date or on this machine's zone fails here and
 * not on the day its calendar day passes. The clock is moved by libfaketime
 * (Debian's `faketime`), which every process started under it inherits: the
 * Node workers, the toolkit's processes, the local server and Chromium.
 * Monotonic clocks are left alone, so timers and timeouts run as usual.
 *
 * Chromium does not run under libfaketime (either build, monotonic clocks
 * left alone or not): pages load but never paint a settled frame, so every
 * Playwright action waits out its timeout, and skipping it by name makes its
 * clock calls fail outright. The browser tests therefore run in each cell's
 * zone on the real clock; the unit and integration tests, which drive the
 * toolkit's processes and the local server, run on the moved clock. The
 * browser tests assert nothing that depends on a kick-off having passed.
 *
 *   node --import tsx tools/test_clocks.ts            the matrix: unit and browser tests per cell
 *   node --import tsx tools/test_clocks.ts --quick    one Vitest run, three years on, in UTC+14
 *   node --import tsx tools/test_clocks.ts -- CMD…    the matrix running CMD instead, on the moved clock
 *
 * Typecheck and lint read no clock, so the matrix leaves them to `npm test`.
 */
import { execFileSync, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

type Cell = {
  /** libfaketime's offset ("+3y", "-180d"); undefined: the real clock. */
  readonly shift: string | undefined;
  readonly zone: string;
};

const MATRIX: readonly Cell[] = [
  { shift: "+3y", zone: "UTC" },
  { shift: "-180d", zone: "Pacific/Kiritimati" },
  { shift: undefined, zone: "America/Los_Angeles" },
];
// UTC+14: its day differs from UTC's for fourteen hours of every day.
const QUICK: Cell = { shift: "+3y", zone: "Pacific/Kiritimati" };

type Step = { readonly command: readonly string[]; readonly movedClock: boolean };

const SUITE: readonly Step[] = [
  { command: ["npm", "run", "test:unit"], movedClock: true },
  { command: ["npm", "run", "test:e2e"], movedClock: false },
];

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return undefined;
}

/**
 * The faketime command, installed from Debian's package for root when it is
 * missing (as the browser tests install Chromium); undefined, with the reason
 * said, where it cannot be had.
 */
function faketime(): string | undefined {
  const found = onPath("faketime");
  if (found) return found;
  if (process.getuid?.() !== 0 || !onPath("apt-get")) {
    console.error(
      "clocks: no faketime on PATH (Debian: apt-get install faketime); the clock is not moved, only the zone.",
    );
    return undefined;
  }
  console.error("clocks: no faketime on PATH. Installing Debian's faketime package, once…");
  try {
    const options = {
      stdio: ["ignore", "ignore", "inherit"] satisfies ("ignore" | "inherit")[],
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    };
    execFileSync("apt-get", ["update", "-qq"], options);
    execFileSync("apt-get", ["install", "-y", "-qq", "--no-upgrade", "faketime"], options);
  } catch (error) {
    console.error(`clocks: installing faketime failed (${String(error)}); only the zone is moved.`);
    return undefined;
  }
  return onPath("faketime");
}

function cellEnv(cell: Cell): NodeJS.ProcessEnv {
  return {
    ...process.env,
    METADATA_SERVER_DETECTION: "none",
    TZ: cell.zone,
    FAKETIME_DONT_FAKE_MONOTONIC: "1",
  };
}

/** The command under the cell's clock. */
function wrapped(cell: Cell, command: readonly string[], tool: string | undefined): string[] {
  if (cell.shift === undefined || tool === undefined) return [...command];
  // -m: the multi-threaded libfaketime; Chromium stalls under the other one.
  return [tool, "-m", "-f", cell.shift, ...command];
}

/** What the cell's processes take for now, asked of one of them. */
function cellNow(cell: Cell, tool: string | undefined): string {
  const [file = "", ...args] = wrapped(
    cell,
    [process.execPath, "-p", "new Date().toString()"],
    tool,
  );
  return execFileSync(file, args, { env: cellEnv(cell), encoding: "utf8" }).trim();
}

function run(cell: Cell, command: readonly string[], tool: string | undefined): Promise<number> {
  const [file = "", ...args] = wrapped(cell, command, tool);
  return new Promise((resolve) => {
    const child = spawn(file, args, { env: cellEnv(cell), stdio: "inherit" });
    child.on("error", () => resolve(127));
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

type Outcome = { readonly run: string; readonly seconds: number; readonly passed: boolean };

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const quick = argv.includes("--quick");
  const split = argv.indexOf("--");
  const steps: readonly Step[] =
    split >= 0
      ? [{ command: argv.slice(split + 1), movedClock: true }]
      : quick
        ? [{ command: ["npx", "vitest", "run"], movedClock: true }]
        : SUITE;
  const cells = quick ? [QUICK] : MATRIX;
  const tool = cells.some((c) => c.shift !== undefined) ? faketime() : undefined;
  const outcomes: Outcome[] = [];
  for (const cell of cells) {
    // Every step runs, a failed one too, so that one run gives every figure.
    for (const step of steps) {
      const clock = step.movedClock ? cell : { ...cell, shift: undefined };
      const moved = clock.shift !== undefined && tool !== undefined;
      const label = `${moved ? `clock ${clock.shift}` : "real clock"}, TZ=${cell.zone}: ${step.command.join(" ")}`;
      console.error(`\nclocks: ${label} (now is ${cellNow(clock, tool)})`);
      const start = performance.now();
      const passed = (await run(clock, step.command, tool)) === 0;
      const seconds = (performance.now() - start) / 1000;
      outcomes.push({ run: label, seconds, passed });
      console.error(`clocks: ${label}: ${passed ? "passed" : "FAILED"} in ${seconds.toFixed(1)} s`);
    }
  }
  if (outcomes.length > 1) {
    console.error("\nclocks: summary");
    for (const o of outcomes)
      console.error(
        `  ${o.passed ? "passed" : "FAILED"}  ${o.seconds.toFixed(1).padStart(7)} s  ${o.run}`,
      );
  }
  process.exitCode = outcomes.every((o) => o.passed) ? 0 : 1;
}

await main();
