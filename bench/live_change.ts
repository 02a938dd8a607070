import path from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import type { Seed, SeedDocument } from "../local/seed.ts";
import { startApp } from "../run/start_app.ts";
import { adminFor } from "../tests/support/admin_client.ts";
import { makeTipMap } from "../tests/support/make_tip.ts";
import { servePage } from "../tests/support/static_page.ts";
import { CHROMIUM_FLAGS, chromiumPath } from "../tools/chromium_path.ts";
import { armText, openBaseline, phonePage } from "./browser_cases.ts";
import { type CaseResult, compare, summarise } from "./measure.ts";

// One live change with a long list open, unthrottled: the main thread's work
// from the write until the change is painted and everything it set going
// has run, against a plain page that applies the same snapshot's changes to
// plain rows. And the JS heap each holds with the list open, after GC.

const TIPS = 20_000;
const ONE_FRAME_MS = 1000 / 60;
/** Long enough for the change to arrive, be drawn and have its rows measured. */
const WINDOW_MS = 700;

const LISTS = [
  { perDay: 12, title: "DAILY FREE TIPS", collection: "odds" },
  { perDay: 60, title: "VIP HISTORY", collection: "vipresult" },
] as const;

const DAY_MS = 86_400_000;
const idOf = (i: number) => `t${String(i).padStart(5, "0")}`;

function list(perDay: number): Record<string, SeedDocument> {
  const docs: Record<string, SeedDocument> = {};
  const newest = Date.UTC(2026, 11, 28);
  for (let i = 0; i < TIPS; i++) {
    const uploadTime = new Date(newest - Math.floor(i / perDay) * DAY_MS)
      .toISOString()
      .slice(0, 10);
    docs[idOf(i)] = makeTipMap({
      id: idOf(i),
      fixtureId: 2_000_000 + i,
      homeTeam: `Home ${i}`,
      awayTeam: `Away ${i}`,
      uploadTime,
      odds: (1.2 + (i % 40) / 20).toFixed(2),
      leagueIcon: "",
      homeTeamIcon: "",
      awayTeamIcon: "",
    }) as SeedDocument;
  }
  return docs;
}

/** The main thread's busy time so far, in ms, as the browser counts it. */
async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 2 ** 20;
}

async function watched(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  return cdp;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The work of one change: the window's busy time, less what the page does
 * when nothing changes (its timers, the channel's polls) over as long, read
 * from a quiet window several times longer so that one stray task weighs
 * little. The window runs from the write until its text is painted and the
 * rows it drew have been measured.
 */
async function changeWork(
  cdp: CDPSession,
  page: Page,
  write: (pick: string) => Promise<unknown>,
  pick: string,
) {
  const quietFrom = await busyMs(cdp);
  const quietStart = performance.now();
  await pause(4 * WINDOW_MS);
  const quietRate = ((await busyMs(cdp)) - quietFrom) / (performance.now() - quietStart);
  const shown = await armText(page, pick);
  const from = await busyMs(cdp);
  const start = performance.now();
  await write(pick);
  await shown();
  await pause(Math.max(0, WINDOW_MS - (performance.now() - start)));
  const busy = (await busyMs(cdp)) - from;
  return Math.max(0, busy - quietRate * (performance.now() - start));
}

async function openApp(browser: Browser, url: string, title: string): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(url);
  await page.getByText(title, { exact: true }).filter({ visible: true }).click();
  await page
    .getByRole("status")
    .filter({ hasText: `${TIPS} tips` })
    .waitFor({ timeout: 120_000 });
  return page;
}

export async function liveChangeLong(rounds: number): Promise<CaseResult[]> {
  const seed: Seed = Object.fromEntries(LISTS.map((l) => [l.collection, list(l.perDay)]));
  const app = await startApp({ seed });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS],
  });
  const floor = await servePage(path.join(import.meta.dirname, "pages", "live_change_floor.ts"));
  app.firestore.allowOrigin(floor.origin);
  const admin = adminFor(app.firestore);
  const results: CaseResult[] = [];
  try {
    for (const { perDay, title, collection } of LISTS) {
      // The tip drawn first: the newest day's highest document name.
      const top = admin.doc(`${collection}/${idOf(perDay - 1)}`);
      const appPage = await openApp(browser, app.url, title);
      const floorPage = await openBaseline(
        browser,
        `${floor.origin}/?firestore=${app.firestore.browserHost}&project=${app.firestore.projectId}&collection=${collection}`,
      );
      await floorPage.getByRole("button", { name: "open" }).click();
      await floorPage.waitForFunction(
        (n) => document.querySelectorAll("article").length === n,
        TIPS,
        {
          timeout: 120_000,
        },
      );
      const appCdp = await watched(appPage);
      const floorCdp = await watched(floorPage);
      await pause(1000);
      const write = (pick: string) => top.update({ pick });
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < rounds; i++) {
        a.push(await changeWork(appCdp, appPage, write, `Live pick ${collection} ${2 * i}`));
        b.push(
          await changeWork(floorCdp, floorPage, write, `Live pick ${collection} ${2 * i + 1}`),
        );
      }
      const app_ = summarise(a).median;
      const cards = await appPage.locator("article").count();
      results.push(
        compare(`live change, ${TIPS} tips at ${perDay} a day`, "ms main thread", a, b, {
          note: `${app_ <= ONE_FRAME_MS ? "within" : "OVER"} one frame (${ONE_FRAME_MS.toFixed(1)} ms): app median ${app_.toFixed(1)} ms; cards mounted ${cards} of ${TIPS}`,
        }),
      );
      const heapApp = [await heapAfterGc(appCdp)];
      const heapFloor = [await heapAfterGc(floorCdp)];
      results.push(
        compare(`JS heap, ${TIPS} tips at ${perDay} a day open`, "MB", heapApp, heapFloor),
      );
      await appPage.context().close();
      await floorPage.context().close();
    }
  } finally {
    await admin.terminate();
    await browser.close();
    await floor.close();
    await app.stop();
  }
  return results;
}
