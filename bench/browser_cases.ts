import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Firestore } from "@google-cloud/firestore";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build } from "esbuild";
import type { Seed, SeedDocument } from "../local/seed.ts";
import { type RunningApp, startApp } from "../run/start_app.ts";
import { adminFor } from "../tests/support/admin_client.ts";
import { countDocuments, type DocumentCounter } from "../tests/support/document_counter.ts";
import { makeTipMap } from "../tests/support/make_tip.ts";
import { type StaticPage, servePage } from "../tests/support/static_page.ts";
import { CHROMIUM_FLAGS, chromiumPath } from "../tools/chromium_path.ts";
import { type CaseResult, compare, summarise } from "./measure.ts";

export const PHONE = {
  viewport: { width: 412, height: 839 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};
const ONE_FRAME_MS = 1000 / 60;

/**
 * A tap as a finger makes it: pressed, held a moment, released. The tap's
 * time is its release (the click's own time stamp); a press and release
 * sent at one instant would add the press's work (the tile's ripple) to
 * the wait the user sees after lifting the finger.
 */
export const TAP = { delay: 60 } as const;

/** Tile title and collection for each list size the cases open. */
type Size = { readonly tips: number; readonly title: string; readonly collection: string };

const SIZES: readonly [Size, Size, Size] = [
  { tips: 100, title: "DAILY FREE TIPS", collection: "odds" },
  { tips: 1000, title: "VIP HISTORY", collection: "vipresult" },
  { tips: 5000, title: "Correct Scores VVIP", collection: "cs" },
] as const;

function tips(count: number, prefix: string): Record<string, SeedDocument> {
  const docs: Record<string, SeedDocument> = {};
  for (let i = 0; i < count; i++) {
    const id = `${prefix}-${i}`;
    docs[id] = makeTipMap({
      id,
      fixtureId: 1_000_000 + i,
      homeTeam: `Home ${i}`,
      awayTeam: `Away ${i}`,
      uploadTime: `2026-${String(12 - Math.floor(i / 500)).padStart(2, "0")}-${String(28 - (Math.floor(i / 20) % 28)).padStart(2, "0")}`,
      odds: (1.2 + (i % 40) / 20).toFixed(2),
      leagueIcon: "",
      homeTeamIcon: "",
      awayTeamIcon: "",
    }) as SeedDocument;
  }
  return docs;
}

/** The bare page's cache: the app's own (IndexedDB), or the SDK's memory cache. */
type Cache = "persistent" | "memory";

export type Bench = {
  readonly app: RunningApp;
  readonly browser: Browser;
  readonly baseline: StaticPage;
  readonly admin: Firestore;
  baselineUrl(collection: string, cache?: Cache, limit?: number): string;
  close(): Promise<void>;
};

/** The app, its local server seeded with `seed` (the list cases' sizes unless given), and a browser. */
export async function startBench(
  seed: Seed = Object.fromEntries(SIZES.map((s) => [s.collection, tips(s.tips, s.collection)])),
): Promise<Bench> {
  const app = await startApp({ seed });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS, "--enable-precise-memory-info"],
  });
  const baseline = await servePage(path.join(import.meta.dirname, "pages", "baseline_list.ts"));
  app.firestore.allowOrigin(baseline.origin);
  const admin = adminFor(app.firestore);
  return {
    app,
    browser,
    baseline,
    admin,
    baselineUrl: (collection, cache = "persistent", limit) =>
      `${baseline.origin}/?firestore=${app.firestore.browserHost}&project=${app.firestore.projectId}&collection=${collection}&cache=${cache}${limit ? `&limit=${limit}` : ""}`,
    async close() {
      await admin.terminate();
      await browser.close();
      await baseline.close();
      await app.stop();
    },
  };
}

type FirstCard = {
  /** From the tap to the end of the frame that first showed a card. */
  readonly ms: number;
  /** Which frame after the tap that was: 1 is the very next frame. */
  readonly frame: number;
};

/** Arms a watch for the first card painted after the next tap. */
export async function armFirstCard(page: Page): Promise<() => Promise<FirstCard>> {
  await page.evaluate(() => {
    const w = window as unknown as { __tap?: number; __painted?: Promise<FirstCard> };
    w.__tap = undefined;
    let frames = 0;
    let counting = true;
    const countFrames = () => {
      frames += 1;
      if (counting) requestAnimationFrame(countFrames);
    };
    document.addEventListener(
      "click",
      (event) => {
        w.__tap = event.timeStamp;
        requestAnimationFrame(countFrames);
      },
      { capture: true, once: true },
    );
    w.__painted = new Promise((resolve) => {
      const seen = () => {
        const card = Array.from(document.querySelectorAll("article")).find(
          // Screens kept for reuse are laid out but hidden.
          (a) => a.checkVisibility({ visibilityProperty: true }),
        );
        if (!card || w.__tap === undefined) return false;
        const frame = frames + 1;
        counting = false;
        requestAnimationFrame(() =>
          setTimeout(() => resolve({ ms: performance.now() - (w.__tap ?? 0), frame }), 0),
        );
        return true;
      };
      const observer = new MutationObserver(() => {
        if (seen()) observer.disconnect();
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __painted: Promise<FirstCard> }).__painted);
}

/**
 * A phone-sized page. The benchmark runs under tsx, which names functions
 * with a helper that functions sent to the page then call: give the page one.
 */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  return context.newPage();
}

async function openHome(browser: Browser, url: string): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(url);
  await page.getByText("DAILY FREE TIPS", { exact: true }).filter({ visible: true }).waitFor();
  return page;
}

export async function openBaseline(browser: Browser, url: string): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(url);
  await page.getByRole("button", { name: "open" }).waitFor();
  return page;
}

type Open = { readonly ms: number; readonly documents: number };

/**
 * One cold open of the app (a device that never opened the list): from the
 * tap on the tile to the first card on screen, and the documents the server
 * sent until the whole list had arrived.
 */
async function appColdOpen(bench: Bench, size: Size): Promise<Open> {
  const page = await openHome(bench.browser, bench.app.url);
  const counter = await countDocuments(page);
  const measured = await armFirstCard(page);
  await page.getByText(size.title, { exact: true }).filter({ visible: true }).click(TAP);
  const { ms } = await measured();
  const documents = await counter.settled({ atLeast: size.tips });
  await page.context().close();
  return { ms, documents };
}

async function baselineColdOpen(bench: Bench, size: Size, cache: Cache): Promise<Open> {
  const page = await openBaseline(bench.browser, bench.baselineUrl(size.collection, cache));
  const counter = await countDocuments(page);
  const measured = await armFirstCard(page);
  await page.getByRole("button", { name: "open" }).click(TAP);
  const { ms } = await measured();
  const documents = await counter.settled({ atLeast: size.tips });
  await page.context().close();
  return { ms, documents };
}

const median = (values: readonly number[]) => summarise(values).median;

export async function firstTipsOnScreen(bench: Bench, rounds: number): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const size of SIZES) {
    const app: Open[] = [];
    const persistent: Open[] = [];
    const memory: Open[] = [];
    for (let i = 0; i < rounds; i++) {
      app.push(await appColdOpen(bench, size));
      persistent.push(await baselineColdOpen(bench, size, "persistent"));
      memory.push(await baselineColdOpen(bench, size, "memory"));
    }
    const ms = (opens: Open[]) => opens.map((o) => o.ms);
    const note = `documents sent per cold open: app ${median(app.map((o) => o.documents))}, bare page ${median(persistent.map((o) => o.documents))}`;
    const persistentTarget = size.tips === 5000 ? 1.3 : size.tips === 100 ? 1.2 : undefined;
    results.push(
      compare(
        `first tips on screen (${size.tips} tips), against the bare page with the app's cache`,
        "ms",
        ms(app),
        ms(persistent),
        persistentTarget ? { target: persistentTarget, note } : { note },
      ),
    );
    results.push(
      compare(
        `first tips on screen (${size.tips} tips), against the bare page with the memory cache`,
        "ms",
        ms(app),
        ms(memory),
        size.tips >= 1000 ? { target: 1.3 } : {},
      ),
    );
  }
  return results;
}

/**
 * Opens a list, waits until the whole of it has arrived (so that the disk
 * cache holds it), then starts the page again as a new run.
 */
async function warmUp(
  page: Page,
  counter: DocumentCounter,
  tips: number,
  open: () => Promise<void>,
) {
  await open();
  await page.getByRole("article").first().waitFor();
  await counter.settled({ atLeast: tips });
  await page.reload();
  counter.reset();
}

/** A warm open: the list was opened in an earlier run on the same device. */
export async function warmOpen(bench: Bench, rounds: number): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  for (const size of SIZES.filter((s) => s.tips >= 1000)) {
    const app: Open[] = [];
    const baseline: Open[] = [];
    const tile = (page: Page) =>
      page.getByText(size.title, { exact: true }).filter({ visible: true });
    const openButton = (page: Page) => page.getByRole("button", { name: "open" });
    for (let i = 0; i < rounds; i++) {
      const a = await openHome(bench.browser, bench.app.url);
      const aCounter = await countDocuments(a);
      await warmUp(a, aCounter, size.tips, () => tile(a).click());
      await tile(a).waitFor();
      let measured = await armFirstCard(a);
      await tile(a).click(TAP);
      // The local server sends whole results again; a server that resumes sends less.
      const whole = { atLeast: size.tips, maxMs: 10_000 };
      app.push({ ms: (await measured()).ms, documents: await aCounter.settled(whole) });
      await a.context().close();

      const b = await openBaseline(bench.browser, bench.baselineUrl(size.collection));
      const bCounter = await countDocuments(b);
      await warmUp(b, bCounter, size.tips, () => openButton(b).click());
      await openButton(b).waitFor();
      measured = await armFirstCard(b);
      await openButton(b).click(TAP);
      baseline.push({ ms: (await measured()).ms, documents: await bCounter.settled(whole) });
      await b.context().close();
    }
    results.push(
      compare(
        `warm open (${size.tips} tips), against the bare page with the app's cache`,
        "ms",
        app.map((o) => o.ms),
        baseline.map((o) => o.ms),
        {
          target: 1.2,
          note: `documents sent per warm open: app ${median(app.map((o) => o.documents))}, bare page ${median(baseline.map((o) => o.documents))}`,
        },
      ),
    );
  }
  return results;
}

/** Waits in the page for `text` to show; resolves to its wall-clock time of paint. */
export async function armText(page: Page, text: string): Promise<() => Promise<number>> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { __shown?: Promise<number> };
    w.__shown = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.body.textContent?.includes(wanted)) return;
        observer.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0),
        );
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }, text);
  return () => page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown);
}

export async function liveChange(bench: Bench, rounds: number): Promise<CaseResult> {
  const { title, collection } = SIZES[0];
  // Both pages' streams are read, so that both pay what that costs; the app's
  // count is the figure. The counters start before the lists open: a stream
  // already open when a counter starts is not seen by it.
  const app = await openHome(bench.browser, bench.app.url);
  const counter = await countDocuments(app);
  await app.getByText(title, { exact: true }).filter({ visible: true }).click();
  await app.getByRole("article").first().waitFor();
  const baseline = await openBaseline(bench.browser, bench.baselineUrl(collection));
  await countDocuments(baseline);
  await baseline.getByRole("button", { name: "open" }).click();
  await baseline.getByRole("article").first().waitFor();

  // The tip shown first (newest day, then the highest document name), so that
  // its card is on screen in a virtualized list.
  const seeded = tips(SIZES[0].tips, collection);
  const newest = Object.entries(seeded).sort(
    ([a, x], [b, y]) =>
      String(y.uploadTime).localeCompare(String(x.uploadTime)) || (a < b ? 1 : -1),
  )[0]?.[0];
  await counter.settled({ quietMs: 300 });
  const sent: number[] = [];
  const change = async (page: Page, n: number): Promise<number> => {
    const pick = `Changed pick ${n}`;
    const shown = await armText(page, pick);
    const start = Date.now();
    await bench.admin.doc(`${collection}/${newest}`).update({ pick });
    return (await shown()) - start;
  };
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    counter.reset();
    a.push(await change(app, 2 * i));
    sent.push(await counter.settled({ atLeast: 1, quietMs: 300 }));
    b.push(await change(baseline, 2 * i + 1));
  }
  await app.context().close();
  await baseline.context().close();
  return compare("live change (100 tips)", "ms", a, b, {
    target: 1.2,
    note: `documents sent per change of one tip: ${median(sent)}`,
  });
}

/**
 * Arms a watch for the list shown after the next click: from the click
 * event (when the page can first react to the finger) to the start of the
 * frame that draws the list. A list ready within one frame's work is drawn
 * in the next frame, under one frame after the click; a slower one misses
 * that frame and cannot be.
 */
async function armListShown(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __listShown?: Promise<number> };
    w.__listShown = new Promise((resolve) => {
      let clickAt: number | undefined;
      document.addEventListener(
        "click",
        () => {
          clickAt = performance.now();
        },
        { capture: true, once: true },
      );
      const observer = new MutationObserver(() => {
        const card = Array.from(document.querySelectorAll("article")).find((a) =>
          a.checkVisibility({ visibilityProperty: true }),
        );
        if (!card || clickAt === undefined) return;
        observer.disconnect();
        const from = clickAt;
        requestAnimationFrame(() => resolve(performance.now() - from));
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __listShown: Promise<number> }).__listShown);
}

export async function reopen(bench: Bench, rounds: number, at: 1 | 2 = 1): Promise<CaseResult> {
  const size = SIZES[at];
  const { title, collection } = size;
  const page = await openHome(bench.browser, bench.app.url);
  const counter = await countDocuments(page);
  await page.getByText(title, { exact: true }).filter({ visible: true }).click();
  await page.getByRole("article").first().waitFor();
  // The whole list in, so that reopening is all that is measured.
  await counter.settled({ atLeast: size.tips });
  counter.reset();
  const targets = () => bench.app.firestore.listenTargets.queryTargetsOpened(collection);
  const before = targets();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
    // Back plays a transition: reopened once the list is out of view.
    await page
      .getByRole("heading", { level: 1, name: title, exact: true, includeHidden: true })
      .filter({ visible: true })
      .waitFor({ state: "hidden" });
    await page.getByText(title, { exact: true }).filter({ visible: true }).waitFor();
    const measured = await armListShown(page);
    await page.getByText(title, { exact: true }).filter({ visible: true }).click(TAP);
    times.push(await measured());
  }
  const added = targets() - before;
  await page.context().close();
  return compare(
    `reopen (${size.tips} tips), click to the frame that shows it, against one frame`,
    "ms",
    times,
    times.map(() => ONE_FRAME_MS),
    {
      target: 1,
      note: `new Listen targets: ${added}; documents sent: ${counter.count()}`,
    },
  );
}

/**
 * The whole 5,000 tips received, and time for the page to have taken them in
 * (decoded, cached, drawn): a heap read sooner counts work in progress.
 */
const WHOLE_LIST_IN = { atLeast: SIZES[2].tips, quietMs: 4000 };

export async function memory(bench: Bench, rounds: number): Promise<CaseResult> {
  const { title, collection } = SIZES[2];
  const heap = async (page: Page): Promise<number> => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    return usedSize / 1024 / 1024;
  };
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Measured once the whole list is in, not the first screen of it.
    const app = await openHome(bench.browser, bench.app.url);
    const appDocuments = await countDocuments(app);
    await app.getByText(title, { exact: true }).filter({ visible: true }).click();
    await app.getByRole("article").first().waitFor();
    await appDocuments.settled(WHOLE_LIST_IN);
    a.push(await heap(app));
    await app.context().close();
    const baseline = await openBaseline(bench.browser, bench.baselineUrl(collection));
    const baselineDocuments = await countDocuments(baseline);
    await baseline.getByRole("button", { name: "open" }).click();
    await baseline.getByRole("article").first().waitFor();
    await baselineDocuments.settled(WHOLE_LIST_IN);
    b.push(await heap(baseline));
    await baseline.context().close();
  }
  return compare("JS heap with 5000 tips open", "MB", a, b, { target: 1.5 });
}

const gz = (bytes: Buffer | string) => gzipSync(bytes, { level: 9 }).length / 1024;

type ManifestChunk = {
  file: string;
  css?: string[];
  imports?: string[];
  isEntry?: boolean;
  src?: string;
};

/** The gzip size of a chunk and everything it imports statically, with their CSS. */
function closure(manifest: Record<string, ManifestChunk>, keys: string[], outDir: string): number {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const key of keys) visit(key);
  let total = 0;
  for (const file of files) total += gz(readFileSync(path.join(outDir, file)));
  return total;
}

async function baselineShellBytes(): Promise<number> {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, "pages", "baseline_shell.tsx")],
    bundle: true,
    minify: true,
    format: "esm",
    target: "es2022",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    write: false,
    logLevel: "silent",
  });
  return gz(result.outputFiles[0]?.contents ? Buffer.from(result.outputFiles[0].contents) : "");
}

export async function firstLoadBytes(bench: Bench): Promise<CaseResult[]> {
  const manifestFile = path.join(bench.app.outDir, ".vite", "manifest.json");
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as Record<string, ManifestChunk>;
  const entry = Object.keys(manifest).filter((k) => manifest[k]?.isEntry);
  const startUp = Object.keys(manifest).filter((k) => /src\/main\.tsx$/.test(k));
  const home = Object.keys(manifest).filter((k) =>
    /home_controller|home_screen|home_fonts/.test(k),
  );
  const beforePaint = closure(manifest, entry, bench.app.outDir);
  const splash = closure(manifest, [...entry, ...startUp], bench.app.outDir);
  const withHome = closure(manifest, [...entry, ...startUp, ...home], bench.app.outDir);
  const baseline = await baselineShellBytes();
  return [
    compare("first load: JS+CSS before the splash's paint", "KB gz", [beforePaint], [baseline]),
    compare("first load: splash JS+CSS", "KB gz", [splash], [baseline], { target: 1.2 }),
    compare("first load: splash + home JS+CSS", "KB gz", [withHome], [baseline], { target: 2.0 }),
  ];
}

export async function splashFirstPaint(bench: Bench, rounds: number): Promise<CaseResult> {
  const shell = await servePage(path.join(import.meta.dirname, "pages", "baseline_shell.tsx"));
  const fcp = async (url: string): Promise<number> => {
    const context = await bench.browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.goto(url);
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName("first-contentful-paint")[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
    );
    await context.close();
    return ms;
  };
  const a: number[] = [];
  const b: number[] = [];
  try {
    for (let i = 0; i < rounds; i++) {
      a.push(await fcp(bench.app.url));
      b.push(await fcp(`${shell.origin}/`));
    }
  } finally {
    await shell.close();
  }
  return compare("splash first paint, 4x CPU throttling", "ms", a, b, { target: 1.2 });
}
