import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "@playwright/test";
import { saveTip } from "../admin/core/operations/save_tip.ts";
import { DEFAULT_RULES } from "../admin/core/validate_tips.ts";
import type { Seed, SeedDocument } from "../local/seed.ts";
import { countDocuments, type DocumentCounter } from "../tests/support/document_counter.ts";
import { makeTipMap } from "../tests/support/make_tip.ts";
import { CHROMIUM_FLAGS, chromiumPath } from "../tools/chromium_path.ts";
import { armFirstCard, armText, type Bench, PHONE, startBench, TAP } from "./browser_cases.ts";
import { type CaseResult, compare, summarise } from "./measure.ts";
import { advanceClock, clockShift, onMovedClock } from "./moving_clock.ts";

// Opening a list as its history grows, on a phone profile, each figure
// against a floor page measured in the same run under the same throttling:
// the same SDK showing the newest 50 tips from the memory cache as plain
// rows (or, for the heap, holding the whole list). Every case does what a
// user does (open the app, tap the list's tile, wait for a card), so it
// measures whichever opening path the build has.

/** One list of the cases: its size, its tips a day, and the tile that opens it. */
type List = {
  readonly tips: number;
  readonly perDay: number;
  readonly title: string;
  readonly collection: string;
};

const ALL_LISTS: readonly List[] = [
  { tips: 1000, perDay: 12, title: "Correct Scores VVIP", collection: "cs" },
  { tips: 1000, perDay: 60, title: "Halftime/Fulltime VIP", collection: "ht" },
  { tips: 5000, perDay: 12, title: "Fixed Draws VIP", collection: "dr" },
  { tips: 5000, perDay: 60, title: "100+ Odds VVIP", collection: "100p" },
  { tips: 20000, perDay: 12, title: "Premium VIP", collection: "pr" },
  { tips: 20000, perDay: 60, title: "Maxbet VIP", collection: "mx" },
];

/** BENCH_TIPS=1000,5000 keeps only the lists of those sizes. */
const sizes = process.env.BENCH_TIPS?.split(",").map(Number);
const LISTS = ALL_LISTS.filter((l) => !sizes || sizes.includes(l.tips));

const label = (list: List) => `${list.tips} tips at ${list.perDay} a day`;

/** A mid-range phone on a slow mobile network, as the targets are set for. */
const PHONE_PROFILE = {
  cpuRate: 4,
  network: {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6e6 / 8) | 0,
    uploadThroughput: (750e3 / 8) | 0,
  },
};

const ONE_FRAME_MS = 1000 / 60;
const ANSWER_MS = 100;
/** How long the home screen is up before the tap (its loading ahead). */
const ON_HOME_MS = 1500;
const MINUTE = 60_000;

/** A line per list on stderr, stamped with the machine's time (the bench's own clock moves). */
const progress = (group: string, list: List) =>
  console.error(
    `${new Date(performance.timeOrigin + performance.now()).toISOString()} ${group}: ${label(list)}`,
  );

const median = (values: readonly number[]) => summarise(values).median;

/** Days of `perDay` tips, newest first from 2026-12-31 back, and an oldest day of one tip. */
function history(list: List): Record<string, SeedDocument> {
  const docs: Record<string, SeedDocument> = {};
  for (let n = 0; n < list.tips; n++) {
    const day = n === list.tips - 1 ? Math.ceil(n / list.perDay) : Math.floor(n / list.perDay);
    const uploadTime = new Date(Date.UTC(2026, 11, 31 - day)).toISOString().slice(0, 10);
    const id = `t${String(n).padStart(5, "0")}`;
    docs[id] = makeTipMap({
      id,
      fixtureId: 2_000_000 + n,
      homeTeam: `Home ${n}`,
      awayTeam: `Away ${n}`,
      uploadTime,
      matchTime: `${uploadTime}T19:45:00`,
      odds: (1.01 + (n % 97) / 100).toFixed(2),
      isMatchFinished: true,
      isWon: n % 3 !== 0,
      isLost: n % 3 === 0,
      leagueIcon: "",
      homeTeamIcon: "",
      awayTeamIcon: "",
    }) as SeedDocument;
  }
  return docs;
}

/** The tip the list shows first: the newest day's highest document name. */
const topTipId = (list: List) =>
  `t${String(Math.min(list.perDay, list.tips) - 1).padStart(5, "0")}`;

export async function startHistoryBench(): Promise<Bench> {
  const seed: Seed = Object.fromEntries(ALL_LISTS.map((l) => [l.collection, history(l)]));
  return startBench(seed);
}

/** Throttles the page as a phone on a mobile network is, or lifts it. */
async function throttle(cdp: CDPSession, on: boolean): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: on ? PHONE_PROFILE.cpuRate : 1 });
  await cdp.send(
    "Network.emulateNetworkConditions",
    on
      ? PHONE_PROFILE.network
      : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}

/**
 * What a page receives from the lists' sources: the bytes on the wire
 * (headers and bodies as sent, compressed or not, none for a response the
 * HTTP cache served) of the bundles and of the Firestore channel, and when
 * the last of them arrived.
 */
type Wire = {
  /** With a list named, the bundles of that list only (the others' first parts are fetched at start). */
  bytes(collection?: string): { bundles: number; channel: number };
  lastArrival(): number;
};

async function watchWire(cdp: CDPSession): Promise<Wire> {
  const kinds = new Map<string, "bundles" | "channel">();
  const received = new Map<string, number>();
  const finished = new Map<string, number>();
  const urls = new Map<string, string>();
  let last = Date.now();
  cdp.on("Network.requestWillBeSent", (event) => {
    const url = event.request.url;
    urls.set(event.requestId, url);
    if (url.includes("/bundles/")) kinds.set(event.requestId, "bundles");
    else if (url.includes("google.firestore.v1.Firestore")) kinds.set(event.requestId, "channel");
  });
  cdp.on("Network.dataReceived", (event) => {
    if (!kinds.has(event.requestId)) return;
    received.set(event.requestId, (received.get(event.requestId) ?? 0) + event.encodedDataLength);
    last = Date.now();
  });
  cdp.on("Network.loadingFinished", (event) => {
    if (!kinds.has(event.requestId)) return;
    finished.set(event.requestId, event.encodedDataLength);
    last = Date.now();
  });
  await cdp.send("Network.enable");
  return {
    bytes(collection) {
      const sum = { bundles: 0, channel: 0 };
      for (const [id, kind] of kinds) {
        const other =
          collection !== undefined && !urls.get(id)?.includes(`/bundles/${collection}/`);
        if (kind === "bundles" && other) continue;
        sum[kind] += Math.max(finished.get(id) ?? 0, received.get(id) ?? 0);
      }
      return sum;
    },
    lastArrival: () => last,
  };
}

/** One start of the app on a device: its page, and what watches the page. */
type Visit = {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly wire: Wire;
  readonly documents: DocumentCounter;
  /** Query targets the server had opened on the list before this visit. */
  readonly targetsBefore: number;
};

type VisitOptions = {
  /** A profile on disk: the same device as the last visit with this directory. */
  readonly profile?: string;
  readonly throttled: boolean;
  /** Every bundle request fails, as when the CDN or the function is down. */
  readonly bundlesFail?: boolean;
};

/** The clock's shift at each device's last start. */
const profileClocks = new Map<string, number>();

async function openApp(bench: Bench, list: List, options: VisitOptions): Promise<Visit> {
  const context = options.profile
    ? await chromium.launchPersistentContext(options.profile, {
        ...PHONE,
        executablePath: chromiumPath(),
        args: [...CHROMIUM_FLAGS, "--enable-precise-memory-info"],
      })
    : await bench.browser.newContext(PHONE);
  // tsx names functions with a helper that functions sent to the page call.
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await onMovedClock(context);
  if (options.bundlesFail) {
    await context.route("**/bundles/**", (route) =>
      route.fulfill({ status: 503, contentType: "text/plain", body: "Unavailable" }),
    );
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  const wire = await watchWire(cdp);
  await throttle(cdp, options.throttled);
  const documents = await countDocuments(page);
  if (options.profile && profileClocks.get(options.profile) !== clockShift()) {
    // The browser's HTTP cache ages its entries on the machine's clock, which
    // has moved seconds where the device's has moved minutes: a bundle kept
    // for five minutes would be served as if fresh. It cannot be aged by
    // hand, so it is emptied, and with it what would still be fresh (a
    // part kept for a year): an app that fetches again what it has loaded
    // before is counted as sent it again. The app's own files come from its
    // service worker's cache, which stays.
    await cdp.send("Network.clearBrowserCache");
  }
  if (options.profile) profileClocks.set(options.profile, clockShift());
  const targetsBefore = bench.app.firestore.listenTargets.queryTargetsOpened(list.collection);
  await page.goto(bench.app.url);
  await tile(page, list).waitFor({ timeout: 60_000 });
  return { context, page, cdp, wire, documents, targetsBefore };
}

const tile = (page: Page, list: List) =>
  page.getByRole("button", { name: list.title, exact: true }).filter({ visible: true });

/**
 * Waits until the device is in step with the server on the list: it has
 * listened to it, and nothing more has come for a while.
 */
async function inStep(bench: Bench, visit: Visit, list: List, quietMs = 2000): Promise<void> {
  const start = Date.now();
  const listened = () =>
    bench.app.firestore.listenTargets.queryTargetsOpened(list.collection) > visit.targetsBefore;
  while (Date.now() - start < 120_000) {
    if (listened() && Date.now() - visit.wire.lastArrival() > quietMs) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${list.collection}: not in step after 120 s`);
}

/** Taps the list's tile after the home screen's time up; the first card's time from the tap. */
async function tapToFirstCard(visit: Visit, list: List): Promise<number> {
  await visit.page.waitForTimeout(ON_HOME_MS);
  const measured = await armFirstCard(visit.page);
  await tile(visit.page, list).click(TAP);
  return (await measured()).ms;
}

async function floorPage(bench: Bench, list: List, limit?: number) {
  const context = await bench.browser.newContext(PHONE);
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await onMovedClock(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, url: bench.baselineUrl(list.collection, "memory", limit) };
}

/** The floor's first card: the newest 50 from the memory cache, plain rows, throttled alike. */
async function floorFirstCard(bench: Bench, list: List): Promise<number> {
  const floor = await floorPage(bench, list, 50);
  await throttle(floor.cdp, true);
  await floor.page.goto(floor.url);
  await floor.page.getByRole("button", { name: "open" }).waitFor({ timeout: 60_000 });
  const measured = await armFirstCard(floor.page);
  await floor.page.getByRole("button", { name: "open" }).click(TAP);
  const ms = (await measured()).ms;
  await floor.context.close();
  return ms;
}

type Path = "fresh device" | "followed 10 min ago" | "followed 40 min ago" | "bundle failed";
const PATHS: readonly Path[] = [
  "fresh device",
  "followed 10 min ago",
  "followed 40 min ago",
  "bundle failed",
];

/** A measured opening: first card after the tap, and the documents the server sent for it. */
type Opening = { readonly ms: number; readonly documents: number };

async function measuredOpening(bench: Bench, list: List, options: VisitOptions): Promise<Opening> {
  const visit = await openApp(bench, list, options);
  const ms = await tapToFirstCard(visit, list);
  // The rest of the opening unthrottled: only its documents are counted.
  await throttle(visit.cdp, false);
  await inStep(bench, visit, list);
  const documents = visit.documents.count();
  await visit.context.close();
  return { ms, documents };
}

/** Opens the list on the device and stays until it is in step, then closes the app. */
async function followOnce(bench: Bench, list: List, profile: string): Promise<void> {
  const visit = await openApp(bench, list, { profile, throttled: false });
  await tile(visit.page, list).click();
  await visit.page.getByRole("article").first().waitFor({ timeout: 60_000 });
  await inStep(bench, visit, list);
  await visit.context.close();
}

/** A profile directory for one device, removed when done. */
async function withDevice<T>(run: (profile: string) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(path.join(tmpdir(), "vantora-device-"));
  try {
    return await run(profile);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Fewer runs for the biggest lists, so that the whole bench stays within its time. */
const roundsFor = (list: List, rounds: number) =>
  list.tips >= 20000 ? Math.max(1, rounds - 1) : rounds;

/**
 * From the tap to the first card, on each opening path, and the documents
 * the server sent for that opening.
 */
export async function listOpening(bench: Bench, rounds: number): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const list of LISTS) {
    progress("listOpening", list);
    const runs = new Map<Path, Opening[]>(PATHS.map((p) => [p, []]));
    const floor: number[] = [];
    for (let i = 0; i < roundsFor(list, rounds); i++) {
      runs.get("fresh device")?.push(await measuredOpening(bench, list, { throttled: true }));
      floor.push(await floorFirstCard(bench, list));
      runs
        .get("bundle failed")
        ?.push(await measuredOpening(bench, list, { throttled: true, bundlesFail: true }));
      await withDevice(async (profile) => {
        await followOnce(bench, list, profile);
        advanceClock(10 * MINUTE);
        const ten = await measuredOpening(bench, list, { profile, throttled: true });
        runs.get("followed 10 min ago")?.push(ten);
        floor.push(await floorFirstCard(bench, list));
        advanceClock(40 * MINUTE);
        const forty = await measuredOpening(bench, list, { profile, throttled: true });
        runs.get("followed 40 min ago")?.push(forty);
      });
    }
    for (const p of PATHS) {
      const opens = runs.get(p) ?? [];
      results.push(
        compare(
          `first card after the tap, ${p}, ${label(list)}, against the floor (newest 50, memory cache)`,
          "ms",
          opens.map((o) => o.ms),
          floor,
          { target: 1 },
        ),
      );
    }
    for (const p of PATHS) {
      const docs = (runs.get(p) ?? []).map((o) => o.documents);
      results.push(
        compare(
          `documents sent per open, ${p}, ${label(list)}, against the first screen's 50`,
          "docs",
          docs,
          [50],
          { note: `${(median(docs) / list.tips).toFixed(3)} of the whole list of ${list.tips}` },
        ),
      );
    }
  }
  return results;
}

type EventEntry = { name: string; duration: number; startTime: number };

/** Starts collecting the page's Event Timing entries of 16 ms and over. */
async function watchEvents(page: Page): Promise<() => Promise<EventEntry[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __events: EventEntry[] };
    w.__events = [];
    new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) {
        w.__events.push({ name: e.name, duration: e.duration, startTime: e.startTime });
      }
    }).observe({
      type: "event",
      durationThreshold: 16,
      buffered: false,
    } as PerformanceObserverInit);
  });
  return async () => {
    // Entries are reported after the frame that answered them.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))),
    );
    return page.evaluate(() => (window as unknown as { __events: EventEntry[] }).__events);
  };
}

/** A finger's swipe up the middle of the screen. */
const swipe = (cdp: CDPSession) =>
  cdp.send("Input.synthesizeScrollGesture", {
    x: Math.round(PHONE.viewport.width / 2),
    y: Math.round(PHONE.viewport.height * 0.7),
    yDistance: -400,
    gestureSourceType: "touch",
    speed: 2000,
  });

/**
 * Back, a scroll and a second tap, over and over while a list opens on a
 * fresh device: the slowest answer of any of them (Event Timing: from the
 * input to the frame that shows its answer), against 100 ms.
 */
export async function openingInteractions(bench: Bench, rounds: number): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const list of LISTS) {
    progress("openingInteractions", list);
    const worst: number[] = [];
    const notes: string[] = [];
    for (let i = 0; i < rounds; i++) {
      const visit = await openApp(bench, list, { throttled: true });
      await visit.page.waitForTimeout(ON_HOME_MS);
      const events = await watchEvents(visit.page);
      const back = visit.page.getByRole("button", { name: "Back" }).filter({ visible: true });
      await tile(visit.page, list).click(TAP);
      const firstTapEnd = await visit.page.evaluate(() => performance.now());
      const start = Date.now();
      let cycles = 0;
      const listened = () =>
        bench.app.firestore.listenTargets.queryTargetsOpened(list.collection) > visit.targetsBefore;
      // Until the whole list is listened to and has come in, or 30 s.
      while (Date.now() - start < 30_000) {
        await visit.page.waitForTimeout(300);
        await swipe(visit.cdp);
        await visit.page.waitForTimeout(300);
        await back.click(TAP);
        await visit.page.waitForTimeout(300);
        await tile(visit.page, list).click(TAP);
        cycles += 1;
        if (listened() && Date.now() - visit.wire.lastArrival() > 2000) break;
      }
      const all = await events();
      const first = all.filter((e) => e.startTime <= firstTapEnd);
      const later = all.filter((e) => e.startTime > firstTapEnd);
      const slowest = later.reduce<EventEntry | undefined>(
        (a, e) => (a && a.duration >= e.duration ? a : e),
        undefined,
      );
      // No entry: every answer came within 16 ms.
      worst.push(slowest?.duration ?? 16);
      notes.push(
        `${cycles} rounds of swipe, Back, tap; slowest ${slowest ? `${slowest.name} ${slowest.duration} ms` : "under 16 ms"}; the first tap ${Math.max(0, ...first.map((e) => e.duration))} ms`,
      );
      await visit.context.close();
    }
    results.push(
      compare(
        `slowest answer to Back, a scroll or a second tap during an opening, fresh device, ${label(list)}, against 100 ms`,
        "ms",
        worst,
        worst.map(() => ANSWER_MS),
        { target: 1, note: notes.join(" | ") },
      ),
    );
  }
  return results;
}

type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
};

/**
 * The renderer main thread's work in a trace: the sum and the longest of its
 * top-level tasks, taking the busiest renderer (the page's).
 */
function mainThreadWork(traceJson: Buffer): { totalMs: number; longestMs: number } {
  const parsed = JSON.parse(traceJson.toString("utf8")) as
    | { traceEvents: TraceEvent[] }
    | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const taskName = events.some((e) => e.name === "RunTask")
    ? "RunTask"
    : "ThreadControllerImpl::RunTask";
  const perThread = new Map<string, { totalMs: number; longestMs: number }>();
  for (const e of events) {
    if (e.name !== taskName || e.ph !== "X" || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    const work = perThread.get(key) ?? { totalMs: 0, longestMs: 0 };
    work.totalMs += e.dur / 1000;
    work.longestMs = Math.max(work.longestMs, e.dur / 1000);
    perThread.set(key, work);
  }
  return [...perThread.values()].reduce((a, b) => (b.totalMs > a.totalMs ? b : a), {
    totalMs: 0,
    longestMs: 0,
  });
}

/**
 * Main-thread work from a change of one tip (written on the server) to the
 * frame that shows it and a little after, with the whole list open,
 * unthrottled.
 */
async function traceChange(
  bench: Bench,
  page: Page,
  list: List,
  n: number,
): Promise<{ totalMs: number; longestMs: number }> {
  const pick = `Changed pick ${n}`;
  const shown = await armText(page, pick);
  await bench.browser.startTracing(page, {
    categories: ["toplevel", "disabled-by-default-devtools.timeline", "devtools.timeline"],
  });
  await bench.admin.doc(`${list.collection}/${topTipId(list)}`).update({ pick });
  await shown();
  await page.waitForTimeout(200);
  return mainThreadWork(await bench.browser.stopTracing());
}

/** One live change with a 20,000-tip list open, unthrottled, against one frame. */
export async function openingLiveChange(bench: Bench, rounds: number): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  let n = 0;
  for (const list of LISTS.filter((l) => l.tips >= 20000)) {
    progress("openingLiveChange", list);
    const visit = await openApp(bench, list, { throttled: false });
    await tile(visit.page, list).click();
    await visit.page.getByRole("article").first().waitFor({ timeout: 60_000 });
    await inStep(bench, visit, list);
    const app: { totalMs: number; longestMs: number }[] = [];
    for (let i = 0; i < rounds; i++) app.push(await traceChange(bench, visit.page, list, n++));
    await visit.context.close();

    const floor = await floorPage(bench, list);
    await floor.page.goto(floor.url);
    const floorDocs = await countDocuments(floor.page);
    await floor.page.getByRole("button", { name: "open" }).click();
    await floorDocs.settled({ atLeast: list.tips, quietMs: 1500, maxMs: 120_000 });
    const bare: number[] = [];
    for (let i = 0; i < Math.max(1, rounds - 2); i++) {
      bare.push((await traceChange(bench, floor.page, list, n++)).totalMs);
    }
    await floor.context.close();
    results.push(
      compare(
        `main-thread work of one live change, ${label(list)} open, unthrottled, against one frame`,
        "ms",
        app.map((w) => w.totalMs),
        app.map(() => ONE_FRAME_MS),
        {
          target: 1,
          note: `longest task ${median(app.map((w) => w.longestMs)).toFixed(1)} ms; the floor page holding the whole list: ${median(bare).toFixed(1)} ms`,
        },
      ),
    );
  }
  return results;
}

/** Samples the page's JS heap every 100 ms until stopped; the peak in MB. */
function heapPeak(cdp: CDPSession): () => Promise<number> {
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { usedSize } = await cdp.send("Runtime.getHeapUsage");
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return async () => {
    running = false;
    await sampling;
    return peak / 1024 / 1024;
  };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 1024 / 1024;
}

/**
 * The JS heap with the list open (after a GC), and its peak during the
 * opening, against the floor page holding the same whole list.
 */
export async function openingHeap(bench: Bench, rounds: number): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const list of LISTS) {
    progress("openingHeap", list);
    const app = { open: [] as number[], peak: [] as number[] };
    const floor = { open: [] as number[], peak: [] as number[] };
    for (let i = 0; i < roundsFor(list, rounds); i++) {
      const visit = await openApp(bench, list, { throttled: false });
      const stop = heapPeak(visit.cdp);
      await tile(visit.page, list).click();
      await visit.page.getByRole("article").first().waitFor({ timeout: 60_000 });
      await inStep(bench, visit, list, 3000);
      app.peak.push(await stop());
      app.open.push(await heapAfterGc(visit.cdp));
      await visit.context.close();

      const bare = await floorPage(bench, list);
      await bare.page.goto(bare.url);
      const docs = await countDocuments(bare.page);
      const stopBare = heapPeak(bare.cdp);
      await bare.page.getByRole("button", { name: "open" }).click();
      await docs.settled({ atLeast: list.tips, quietMs: 3000, maxMs: 120_000 });
      floor.peak.push(await stopBare());
      floor.open.push(await heapAfterGc(bare.cdp));
      await bare.context.close();
    }
    results.push(
      compare(
        `JS heap after GC with the list open, ${label(list)}, against the floor page holding the whole list`,
        "MB",
        app.open,
        floor.open,
        { target: 1.2 },
      ),
      compare(
        `peak JS heap during the opening, ${label(list)}, against the floor page's`,
        "MB",
        app.peak,
        floor.peak,
        { target: 2 },
      ),
    );
  }
  return results;
}

/** A written tip needs logo addresses; the seed's empty ones pass only because seeding checks nothing. */
const LOGOS = {
  leagueIcon: makeTipMap().leagueIcon,
  homeTeamIcon: makeTipMap().homeTeamIcon,
  awayTeamIcon: makeTipMap().awayTeamIcon,
};

const OPERATOR = { by: "bench", command: "bench: a day's changes" };

/** A day of changes: five tips settled across the history, five new on a new day. */
async function aDayOfChanges(bench: Bench, list: List, day: number): Promise<void> {
  const docs = history(list);
  const ids = Object.keys(docs);
  const settled = [0.1, 0.3, 0.5, 0.7, 0.9].map(
    (at) => ids[Math.floor(at * (ids.length - 1))] ?? "",
  );
  const newDay = new Date(Date.UTC(2027, 0, 1 + day)).toISOString().slice(0, 10);
  const writes: [string, Record<string, unknown>][] = [
    ...settled.map((id): [string, Record<string, unknown>] => [
      id,
      { ...docs[id], ...LOGOS, isWon: !docs[id]?.isWon, isLost: !docs[id]?.isLost },
    ]),
    ...[0, 1, 2, 3, 4].map((k): [string, Record<string, unknown>] => {
      const id = `n${day}-${k}`;
      return [
        id,
        makeTipMap({
          id,
          fixtureId: 3_000_000 + day * 10 + k,
          uploadTime: newDay,
          matchTime: `${newDay}T19:45:00`,
          isMatchFinished: false,
          isWon: false,
          isLost: false,
          homeScore: "",
          awayScore: "",
        }),
      ];
    }),
  ];
  const rules = { ...DEFAULT_RULES, loopbackLogos: "allow" as const };
  for (const [id, fields] of writes) {
    const saved = await saveTip(
      bench.admin,
      { collection: list.collection, id, fields, expected: undefined },
      rules,
      OPERATOR,
    );
    if (saved.kind !== "saved") {
      throw new Error(`${list.collection}/${id}: not saved (${JSON.stringify(saved)})`);
    }
  }
}

/** What one opening brings to the device: bytes of bundles and channel, until in step. */
async function openingBytes(
  bench: Bench,
  list: List,
  options: VisitOptions,
): Promise<{ bytes: number; ofList: number; documents: number }> {
  const visit = await openApp(bench, list, options);
  await tile(visit.page, list).click();
  await visit.page.getByRole("article").first().waitFor({ timeout: 60_000 });
  await inStep(bench, visit, list);
  const { bundles, channel } = visit.wire.bytes();
  const own = visit.wire.bytes(list.collection);
  const documents = visit.documents.count();
  await visit.context.close();
  return { bytes: bundles + channel, ofList: own.bundles + own.channel, documents };
}

/**
 * A device that followed the list yesterday, back after a day in which 10
 * tips changed: what it is sent, against what a fresh device is sent today.
 */
export async function returningBytes(bench: Bench): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  let day = 0;
  for (const list of LISTS) {
    progress("returningBytes", list);
    const { back, fresh } = await withDevice(async (profile) => {
      await followOnce(bench, list, profile);
      advanceClock(24 * 60 * MINUTE);
      await aDayOfChanges(bench, list, day++);
      return {
        back: await openingBytes(bench, list, { profile, throttled: false }),
        fresh: await openingBytes(bench, list, { throttled: false }),
      };
    });
    const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
    results.push(
      compare(
        `bytes of the list to a device back after a day of 10 changed tips, ${label(list)}, against a fresh device's today`,
        "KB",
        [back.ofList / 1024],
        [fresh.ofList / 1024],
        {
          target: 0.05,
          // The whole start also fetches the other lists' manifests and first parts: the bench empties the
          // HTTP cache at each clock move, which would otherwise serve their unchanged parts.
          note: `back: ${kb(back.ofList)} (${kb(back.bytes)} with every list's start), ${back.documents} documents; fresh: ${kb(fresh.ofList)} (${kb(fresh.bytes)}), ${fresh.documents} documents`,
        },
      ),
    );
  }
  return results;
}
