import type { Page } from "@playwright/test";
import { FIRST_SCREEN_TIPS } from "../src/models/tips_query_shape.ts";
import { FOLLOWED_KEY_PREFIX } from "../src/platform/follow_times.ts";
import { countDocuments } from "../tests/support/document_counter.ts";
import { bundleRoutes, daysOf, seedDocuments } from "../tests/support/opening_support.ts";
import { armFirstCard, type Bench, openBaseline, phonePage, TAP } from "./browser_cases.ts";
import { type CaseResult, compare, summarise } from "./measure.ts";

// A list's first opening on the bundle path: what the server sends (the
// reads a project pays), the bundles' bytes apart (the CDN's), and how soon
// the first tips show against a bare page showing the newest 50.

type Bundles = ReturnType<typeof bundleRoutes>;

const LISTS = [
  { tips: 100, title: "DAILY FREE TIPS", collection: "odds" },
  { tips: 1000, title: "VIP HISTORY", collection: "vipresult" },
  { tips: 5000, title: "Correct Scores VVIP", collection: "cs" },
] as const;

/** Lists whose days hold 1, 60 and 300 tips, for the first screen at any day size. */
const DAY_SIZES = [
  { perDay: 1, tips: 2000, title: "Fixed Draws VIP", collection: "dr" },
  { perDay: 60, tips: 3000, title: "100+ Odds VVIP", collection: "100p" },
  { perDay: 300, tips: 3000, title: "Premium VIP", collection: "pr" },
] as const;

/** How long the home screen is left up before the tap: its prefetch of first screens. */
const ON_HOME_MS = 1500;

const median = (values: readonly number[]) => summarise(values).median;

async function homeWithBundles(bench: Bench, bundles: Bundles): Promise<Page> {
  const page = await phonePage(bench.browser);
  await bundles.routeFor(page.context());
  await page.goto(bench.app.url);
  await page.getByText("DAILY FREE TIPS", { exact: true }).filter({ visible: true }).waitFor();
  return page;
}

/** Resolves once the server has one more listen on the collection than now. */
async function wholeListened(bench: Bench, collection: string): Promise<void> {
  const targets = () => bench.app.firestore.listenTargets.queryTargetsOpened(collection);
  const before = targets();
  const start = Date.now();
  while (targets() <= before && Date.now() - start < 60_000) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const tile = (page: Page, title: string) =>
  page.getByText(title, { exact: true }).filter({ visible: true });

const bundleBytes = (bundles: Bundles, collection: string, from: number) =>
  bundles.sent
    .slice(from)
    .filter((s) => s.path.startsWith(`/bundles/${collection}`))
    .reduce((sum, s) => sum + s.bytes, 0);

/**
 * Documents sent per cold open on the bundle path, for a device that never
 * opened the list and for one that last followed it 31 minutes ago, against
 * the whole list a listen from scratch is sent.
 */
export async function openingDocuments(bench: Bench, rounds: number): Promise<CaseResult[]> {
  const bundles = bundleRoutes();
  const results: CaseResult[] = [];
  for (const list of LISTS) {
    const never: number[] = [];
    const lapsed: number[] = [];
    const bytes: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const page = await homeWithBundles(bench, bundles);
      await page.waitForTimeout(ON_HOME_MS);
      const counter = await countDocuments(page);
      let listened = wholeListened(bench, list.collection);
      await tile(page, list.title).click(TAP);
      await page.getByRole("article").first().waitFor();
      await listened;
      never.push(await counter.settled({ quietMs: 1500 }));
      // The prefetched first screen was sent before the tap.
      bytes.push(bundleBytes(bundles, list.collection, 0));

      await page.evaluate(([key, at]) => localStorage.setItem(key as string, String(at)), [
        FOLLOWED_KEY_PREFIX + list.collection,
        Date.now() - 31 * 60_000,
      ] as const);
      await page.reload();
      await tile(page, list.title).waitFor();
      await page.waitForTimeout(ON_HOME_MS);
      counter.reset();
      listened = wholeListened(bench, list.collection);
      await tile(page, list.title).click(TAP);
      await page.getByRole("article").first().waitFor();
      await listened;
      lapsed.push(await counter.settled({ quietMs: 1500 }));
      bundles.sent.length = 0;
      await page.context().close();
    }
    // The bound an open must keep whatever the history: the first screen's
    // worth, plus what changed since the bundle was built (nothing here: the
    // bundles are built as they are asked for).
    const bound = never.map(() => FIRST_SCREEN_TIPS);
    const ofWhole = (docs: readonly number[]) =>
      `${(median(docs) / list.tips).toFixed(3)} of the whole list of ${list.tips}`;
    const note = `bundle bytes per open: ${median(bytes)} (${(median(bytes) / list.tips).toFixed(0)} per tip)`;
    results.push(
      compare(
        `documents per cold open (${list.tips} tips, never opened), bundle path, against 50 + changed since the bundle`,
        "docs",
        never,
        bound,
        { target: 1, note: `${ofWhole(never)}; ${note}` },
      ),
      compare(
        `documents per cold open (${list.tips} tips, last followed 31 min ago), bundle path, against 50 + changed since the bundle`,
        "docs",
        lapsed,
        bound,
        { target: 1, note: ofWhole(lapsed) },
      ),
    );
  }
  return results;
}

/**
 * From the tap to the first card on the bundle path (first screens loaded
 * while the home screen is up), against a bare page on the same SDK showing
 * the newest 50 tips with the memory cache, for days of 1, 60 and 300 tips.
 */
export async function firstScreenAnyDaySize(bench: Bench, rounds: number): Promise<CaseResult[]> {
  for (const size of DAY_SIZES) {
    const sizes = Array<number>(Math.ceil(size.tips / size.perDay)).fill(size.perDay);
    bench.app.firestore.seed({ [size.collection]: seedDocuments(daysOf(sizes)) });
  }
  // Seeded past the operators' core: the lists' parts are built as the rebuild command does.
  await bench.app.rebuildParts();
  const bundles = bundleRoutes();
  const results: CaseResult[] = [];
  for (const size of DAY_SIZES) {
    const app: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const page = await homeWithBundles(bench, bundles);
      await page.waitForTimeout(ON_HOME_MS);
      const measured = await armFirstCard(page);
      await tile(page, size.title).click(TAP);
      app.push((await measured()).ms);
      await page.context().close();

      const bare = await openBaseline(
        bench.browser,
        bench.baselineUrl(size.collection, "memory", 50),
      );
      const bareMeasured = await armFirstCard(bare);
      await bare.getByRole("button", { name: "open" }).click(TAP);
      floor.push((await bareMeasured()).ms);
      await bare.context().close();
    }
    results.push(
      compare(
        `first screen, days of ${size.perDay} tips (${size.tips}), bundle path, against the newest 50 on a bare page (memory cache)`,
        "ms",
        app,
        floor,
        { target: 1.3 },
      ),
    );
  }
  return results;
}
