/**
 * Runs the tests with the wall clock moved and in other time zones, so that
 * a test that leans on today's date or on this machine's zone fails here and
 * not on the day its calendar day passes. The clock is moved by libfaketime
 * (Debian's `faketime`), which every process started under it inherits: the
 * Node workers, Playwright's runner, the toolkit's processes, the local
 * server, the static server and the console. Monotonic clocks are left
 * alone, so timers and timeouts run as usual.
 *
 * Chromium does not run under libfaketime (either build, monotonic clocks
 * left alone or not): pages load but never paint a settled frame, so every
 * Playwright action waits out its timeout, and skipping it by name makes its
 * clock calls fail outright. So the browser tests start Chromium without it
 * and move each page's clock from inside the page by the same amount, which
 * this runner hands them in TEST_CLOCK_SHIFT_MS (tests/support/moved_clock.ts).
 * Every step of a cell, browser tests included, runs on the cell's clock.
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

const SUITE: readonly (readonly string[])[] = [
  ["npm", "run", "test:unit"],
  ["npm", "run", "test:e2e"],
];

const UNIT_SECONDS: Readonly<Record<string, number>> = {
  s: 1,
  m: 60,
  h: 3600,
  d: 86_400,
  // libfaketime's year: 365 days.
  y: 365 * 86_400,
};

/** A shift as libfaketime reads it ("+3y", "-180d"), in seconds. */
function shiftSeconds(shift: string): number {
  const match = /^([+-])(\d+)([smhdy]?)$/.exec(shift);
  if (!match) throw new Error(`clocks: ${shift} is not a shift such as +3y or -180d.`);
  const [, sign, amount = "0", unit = ""] = match;
  return (sign === "-" ? -1 : 1) * Number(amount) * (UNIT_SECONDS[unit] ?? 1);
}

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

function cellEnv(cell: Cell, tool: string | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    METADATA_SERVER_DETECTION: "none",
    TZ: cell.zone,
    FAKETIME_DONT_FAKE_MONOTONIC: "1",
  };
  delete env.TEST_CLOCK_SHIFT_MS;
  if (cell.shift !== undefined && tool !== undefined) {
    // The pages' clock, moved by exactly what libfaketime moves the rest by.
    env.TEST_CLOCK_SHIFT_MS = String(shiftSeconds(cell.shift) * 1000);
  }
  return env;
}

/** The command under the cell's clock. */
function wrapped(cell: Cell, command: readonly string[], tool: string | undefined): string[] {
  if (cell.shift === undefined || tool === undefined) return [...command];
  // -m: the multi-threaded libfaketime. The shift in seconds, so that it is
  // the very one the pages get.
  const seconds = shiftSeconds(cell.shift);
  return [tool, "-m", "-f", `${seconds < 0 ? "" : "+"}${seconds}`, ...command];
}

/** What the cell's processes take for now, asked of one of them. */
function cellNow(cell: Cell, tool: string | undefined): string {
  const [file = "", ...args] = wrapped(
    cell,
    [process.execPath, "-p", "new Date().toString()"],
    tool,
  );
  return execFileSync(file, args, { env: cellEnv(cell, tool), encoding: "utf8" }).trim();
}

function run(cell: Cell, command: readonly string[], tool: string | undefined): Promise<number> {
  const [file = "", ...args] = wrapped(cell, command, tool);
  return new Promise((resolve) => {
    const child = spawn(file, args, { env: cellEnv(cell, tool), stdio: "inherit" });
    child.on("error", () => resolve(127));
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

type Outcome = { readonly run: string; readonly seconds: number; readonly passed: boolean };

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const quick = argv.includes("--quick");
  const split = argv.indexOf("--");
  const steps: readonly (readonly string[])[] =
    split >= 0 ? [argv.slice(split + 1)] : quick ? [["npx", "vitest", "run"]] : SUITE;
  const cells = quick ? [QUICK] : MATRIX;
  const tool = cells.some((c) => c.shift !== undefined) ? faketime() : undefined;
  const outcomes: Outcome[] = [];
  for (const cell of cells) {
    // Every step runs, a failed one too, so that one run gives every figure.
    for (const command of steps) {
      const moved = cell.shift !== undefined && tool !== undefined;
      const label = `${moved ? `clock ${cell.shift}` : "real clock"}, TZ=${cell.zone}: ${command.join(" ")}`;
      console.error(`\nclocks: ${label} (now is ${cellNow(cell, tool)})`);
      const start = performance.now();
      const passed = (await run(cell, command, tool)) === 0;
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
