import type { Browser, BrowserContext, LaunchOptions } from "@playwright/test";

/**
 * The browser's side of a run on a moved clock (`npm run test:clocks`).
 *
 * The Node side (the runner, its workers, the local server, the toolkit's
 * processes) runs under libfaketime, which it hands to every process it
 * starts through LD_PRELOAD and FAKETIME*. Chromium stalls under it, so it
 * is started without them, on the real clock, and each page's clock is moved
 * by the same amount from inside the page instead.
 *
 * Playwright's own clock (`context.clock.install`) cannot do this here: it
 * stamps its steps with the Node side's now and replays them, on every new
 * document, against the page's real one, so each navigation puts a page
 * three years on back at the moment of the install, and one half a year
 * back onto the real clock. A test that drives Playwright's clock itself
 * still can: it installs over the moved clock, and both sides then agree.
 *
 * What runs outside the pages stays on the real clock: service workers
 * (no init script reaches them, and routing their script would turn the
 * HTTP cache off) and the browser's own network stack. That stack ages each
 * response by its Date header, so with the servers moved back every cached
 * response is stale on arrival, as on a phone whose clock runs ahead.
 */

/** How far the runner moved the Node side's wall clock, in milliseconds; 0 on the real clock. */
function clockShiftMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.TEST_CLOCK_SHIFT_MS;
  if (raw === undefined || raw === "") return 0;
  const shift = Number(raw);
  if (!Number.isSafeInteger(shift)) {
    throw new Error(`TEST_CLOCK_SHIFT_MS is ${raw}, not a whole number of milliseconds.`);
  }
  return shift;
}

/**
 * The environment Chromium is started with: this process's, without
 * libfaketime; undefined (Playwright's default, this process's) when
 * libfaketime is not in it.
 */
function browserEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> | undefined {
  const preload = env.LD_PRELOAD ?? "";
  const faked =
    Object.keys(env).some((key) => key.startsWith("FAKETIME")) || /faketime/.test(preload);
  if (!faked) return undefined;
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || key.startsWith("FAKETIME") || key === "LD_PRELOAD") continue;
    kept[key] = value;
  }
  const others = preload.split(/[:\s]+/).filter((lib) => lib !== "" && !lib.includes("faketime"));
  if (others.length > 0) kept.LD_PRELOAD = others.join(":");
  return kept;
}

/** Chromium's launch options with the environment it must have on a moved clock. */
export function withBrowserEnv(options: LaunchOptions): LaunchOptions {
  const env = browserEnv();
  return env === undefined ? options : { ...options, env };
}

/**
 * Runs in every frame before the page's own scripts: Date, and what reads
 * now for itself (Intl's formatters called without a date, Temporal.Now),
 * report the real now moved by `shift`. Timers and performance.now() are
 * monotonic and left alone, as libfaketime leaves them on the Node side.
 */
export function moveClock(shift: number): void {
  const key = "__testClockShift";
  const scope = globalThis as typeof globalThis & { [key]?: number };
  if (scope[key] !== undefined) return;
  scope[key] = shift;
  const NativeDate = Date;
  const now = () => NativeDate.now() + shift;
  function MovedDate(this: unknown, ...args: unknown[]): Date | string {
    if (new.target === undefined) return new NativeDate(now()).toString();
    return Reflect.construct(NativeDate, args.length === 0 ? [now()] : args, new.target);
  }
  MovedDate.prototype = NativeDate.prototype;
  Object.defineProperty(MovedDate, "length", { value: NativeDate.length });
  Object.defineProperty(MovedDate, "name", { value: NativeDate.name });
  Object.defineProperty(NativeDate.prototype, "constructor", {
    value: MovedDate,
    writable: true,
    configurable: true,
  });
  Object.assign(MovedDate, {
    now,
    parse: NativeDate.parse,
    UTC: NativeDate.UTC,
    toString: () => NativeDate.toString(),
  });
  globalThis.Date = MovedDate as unknown as DateConstructor;

  const formats = Intl.DateTimeFormat.prototype;
  const format = Object.getOwnPropertyDescriptor(formats, "format")?.get;
  if (format) {
    Object.defineProperty(formats, "format", {
      configurable: true,
      get(this: Intl.DateTimeFormat) {
        const bound = format.call(this) as (date?: Date | number) => string;
        return (date?: Date | number) => bound(date === undefined ? now() : date);
      },
    });
  }
  const formatToParts = formats.formatToParts;
  formats.formatToParts = function (this: Intl.DateTimeFormat, date?: Date | number) {
    return formatToParts.call(this, date === undefined ? now() : date);
  };

  type Instant = { toZonedDateTimeISO(zone: string): Zoned };
  type Zoned = { toPlainDateTime(): unknown; toPlainDate(): unknown; toPlainTime(): unknown };
  type TemporalNow = Record<string, unknown> & { timeZoneId(): string };
  const temporal = (
    globalThis as {
      Temporal?: {
        Now: TemporalNow;
        Instant: { fromEpochMilliseconds(ms: number): Instant };
      };
    }
  ).Temporal;
  if (temporal) {
    const Now = temporal.Now;
    const instant = () => temporal.Instant.fromEpochMilliseconds(now());
    const zoned = (zone?: string) => instant().toZonedDateTimeISO(zone ?? Now.timeZoneId());
    const moved: Record<string, (zone?: string) => unknown> = {
      instant,
      zonedDateTimeISO: zoned,
      plainDateTimeISO: (zone) => zoned(zone).toPlainDateTime(),
      plainDateISO: (zone) => zoned(zone).toPlainDate(),
      plainTimeISO: (zone) => zoned(zone).toPlainTime(),
    };
    for (const [name, value] of Object.entries(moved)) {
      Object.defineProperty(Now, name, { value, writable: true, configurable: true });
    }
  }
}

/** Moves the clock of every page the context opens, when the run's clock is moved. */
async function moveContextClock(context: BrowserContext): Promise<void> {
  const shift = clockShiftMs();
  if (shift !== 0) await context.addInitScript(moveClock, shift);
}

/**
 * The browser, every context it opens (Playwright's own `context` and
 * `page` fixtures, `browser.newPage()` and `browser.newContext()`) with
 * its pages on the run's clock.
 */
export function onRunClock(browser: Browser): Browser {
  if (clockShiftMs() === 0) return browser;
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await moveContextClock(context);
    return context;
  };
  return browser;
}
