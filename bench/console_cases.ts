import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Firestore } from "@google-cloud/firestore";
import { type Browser, chromium, type Page } from "@playwright/test";
import { buildConsolePage } from "../admin/console/build_page.ts";
import { type RunningConsole, startConsole } from "../admin/console/console_server.ts";
import { CODE_READY_MARK } from "../admin/console/page/code_ready_mark.ts";
import type { Target } from "../admin/core/connection.ts";
import { csvRow } from "../admin/core/export_tips.ts";
import { fileSource, textSource } from "../admin/core/parse_tips.ts";
import { rulesFor } from "../admin/core/target_rules.ts";
import { TIP_KEY_NAMES } from "../admin/core/tip_keys.ts";
import { validateSource } from "../admin/core/validate_tips.ts";
import type { SeedDocument } from "../local/seed.ts";
import { type RunningApp, startApp } from "../run/start_app.ts";
import { adminFor } from "../tests/support/admin_client.ts";
import { openConsoleSession } from "../tests/support/console_session.ts";
import { makeTipMap } from "../tests/support/make_tip.ts";
import { type StaticPage, servePage } from "../tests/support/static_page.ts";
import { CHROMIUM_FLAGS, chromiumPath } from "../tools/chromium_path.ts";
import { armText } from "./browser_cases.ts";
import { type CaseResult, compare, interleave, summarise } from "./measure.ts";

// The operators' console against the app and the toolkit, in the same run:
// opening a collection of 5,000 tips, and previewing an import of 10,000 rows.

const OPENED = { tips: 5000, title: "DAILY FREE TIPS", collection: "odds" } as const;
const IMPORTED_ROWS = 10_000;
/** The live change is timed on a list as large as the one opened. */
const LIVE = { tips: 5000, title: "VIP HISTORY", collection: "vipresult" } as const;

function tipMap(i: number, prefix: string): Record<string, unknown> {
  const id = `${prefix}-${i}`;
  return makeTipMap({
    id,
    fixtureId: 1_000_000 + i,
    homeTeam: `Home ${i}`,
    awayTeam: `Away ${i}`,
    uploadTime: `2026-${String(12 - (Math.floor(i / 500) % 12)).padStart(2, "0")}-${String(28 - (Math.floor(i / 20) % 28)).padStart(2, "0")}`,
    odds: (1.2 + (i % 40) / 20).toFixed(2),
    leagueIcon: "",
    homeTeamIcon: "",
    awayTeamIcon: "",
    homeScore: undefined,
    awayScore: undefined,
  });
}

function seeded(count: number, prefix: string): Record<string, SeedDocument> {
  const docs: Record<string, SeedDocument> = {};
  for (let i = 0; i < count; i++) docs[`${prefix}-${i}`] = tipMap(i, prefix) as SeedDocument;
  return docs;
}

/** Half of the rows are tips the collection has, so the plan has work on both sides. */
function importCsv(rows: number): string {
  const lines = [TIP_KEY_NAMES.join(",")];
  for (let i = 0; i < rows; i++) {
    const logo = `https://logos.example/${i}.svg`;
    const tip = {
      ...tipMap(i * 2, OPENED.collection),
      leagueIcon: logo,
      homeTeamIcon: logo,
      awayTeamIcon: logo,
    };
    lines.push(csvRow(tip).join(","));
  }
  return `${lines.join("\n")}\n`;
}

/** Resolves, in the page, to the time from navigation start until `selector` was first painted. */
async function armPainted(page: Page, selector: string): Promise<() => Promise<number>> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { __painted?: Promise<number> };
    w.__painted = new Promise((resolve) => {
      const seen = () => {
        const found = Array.from(document.querySelectorAll(wanted)).some((e) =>
          e.checkVisibility({ visibilityProperty: true }),
        );
        if (found) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        return found;
      };
      if (seen()) return;
      const observer = new MutationObserver(() => {
        if (seen()) observer.disconnect();
      });
      observer.observe(document.documentElement, { subtree: true, childList: true });
    });
  }, selector);
  return () => page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted);
}

async function laptopPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  // tsx names functions with a helper that functions sent to the page then call.
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  // An operator who has given their name, so that the console does not ask first.
  await context.addInitScript({
    content: 'localStorage.setItem("vantora-console-operator", "Bench");',
  });
  return context.newPage();
}

/** A tip's row of a table. */
const FIRST_TIP_ROW = 'tr[data-id^="tip:"]';

/**
 * The part of the console's first rows that is loading its page: navigation
 * to DOMContentLoaded (the document and its small first script), and to the
 * moment the console's code has been fetched and run.
 */
const pageLoads: { documentReady: number[]; codeReady: number[] } = {
  documentReady: [],
  codeReady: [],
};

/** The console: from opening its address to the first tip rows of its first collection. */
async function consoleFirstRows(browser: Browser, running: RunningConsole): Promise<number> {
  const page = await laptopPage(browser);
  await page.goto("about:blank");
  await page.goto(running.freshUrl(), { waitUntil: "commit" });
  const painted = await armPainted(page, FIRST_TIP_ROW);
  const ms = await painted();
  const whole = page.getByRole("button", { name: "Add tip" });
  await whole.and(page.locator(":enabled")).waitFor();
  const loads = await page.evaluate(
    (mark) => ({
      documentReady: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming)
        .domContentLoadedEventEnd,
      codeReady: performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN,
    }),
    CODE_READY_MARK,
  );
  pageLoads.documentReady.push(loads.documentReady);
  pageLoads.codeReady.push(loads.codeReady);
  await page.context().close();
  return ms;
}

/**
 * The baseline: a bare page on the same SDK, from opening its address to its
 * plain table of the collection's newest 100 tips.
 */
async function bareFirstRows(browser: Browser, app: RunningApp, bare: StaticPage): Promise<number> {
  const page = await laptopPage(browser);
  await page.goto("about:blank");
  const query = new URLSearchParams({
    firestore: app.firestore.browserHost,
    project: app.firestore.projectId,
    collection: OPENED.collection,
  });
  await page.goto(`${bare.origin}/?${query}`, { waitUntil: "commit" });
  const painted = await armPainted(page, FIRST_TIP_ROW);
  const ms = await painted();
  await page.context().close();
  return ms;
}

const sessions = new WeakMap<RunningConsole, Promise<Record<string, string>>>();

async function preview(running: RunningConsole, name: string, text: string): Promise<number> {
  const session = sessions.get(running) ?? openConsoleSession(running);
  sessions.set(running, session);
  const headers = await session;
  const start = performance.now();
  const response = await fetch(
    `${running.origin}/api/collections/${OPENED.collection}/import/preview`,
    {
      method: "POST",
      headers: { ...headers, "Content-Type": "application/json" },
      body: JSON.stringify({ name, text, prune: false }),
    },
  );
  const body = (await response.json()) as { rows?: number; errors?: number };
  if (!response.ok || body.rows !== IMPORTED_ROWS || body.errors !== 0)
    throw new Error(
      `The preview answered ${response.status}: ${JSON.stringify(body).slice(0, 200)}`,
    );
  return performance.now() - start;
}

async function validateFile(file: string): Promise<number> {
  const start = performance.now();
  const check = await validateSource(fileSource(file));
  if (check.rows !== IMPORTED_ROWS || check.errors !== 0) throw new Error("validate disagreed");
  return performance.now() - start;
}

/**
 * A change written by another client, to its paint in the console's table
 * and in the app's open list, on a list of 5,000 tips; the tip changed is
 * the first one on screen in each.
 */
async function liveChange(
  browser: Browser,
  app: RunningApp,
  running: RunningConsole,
  db: Firestore,
  rounds: number,
): Promise<{ app: number[]; baseline: number[] }> {
  const operator = await laptopPage(browser);
  await operator.goto(running.freshUrl());
  await operator.getByRole("button", { name: new RegExp(`^${LIVE.title}`) }).click();
  await operator.getByRole("heading", { name: LIVE.title, level: 2 }).waitFor();
  await operator.locator('tr[data-id^="tip:"]').first().waitFor();
  const user = await laptopPage(browser);
  await user.goto(app.url);
  await user.getByText(LIVE.title, { exact: true }).filter({ visible: true }).click();
  await user.getByRole("article").first().waitFor();
  const firstShown = async (page: Page, selector: string) =>
    (await page.locator(selector).first().textContent()) ?? "";
  const idOnScreen = async (page: Page, selector: string, ids: readonly string[]) => {
    const text = await firstShown(page, selector);
    const found = ids.find((id) => text.includes(`Home ${id.split("-").at(-1)} `));
    if (!found) throw new Error(`no tip found in ${JSON.stringify(text.slice(0, 80))}`);
    return found;
  };
  const ids = Object.keys(seeded(LIVE.tips, LIVE.collection));
  const consoleTip = await idOnScreen(operator, 'tr[data-id^="tip:"]', ids);
  const appTip = await idOnScreen(user, "article", ids);
  const change = async (page: Page, id: string, n: number): Promise<number> => {
    const pick = `Changed pick ${n}`;
    const shown = await armText(page, pick);
    const start = Date.now();
    await db.doc(`${LIVE.collection}/${id}`).update({ pick });
    return (await shown()) - start;
  };
  let n = 0;
  const result = await interleave(
    rounds,
    () => change(operator, consoleTip, n++),
    () => change(user, appTip, n++),
  );
  await operator.context().close();
  await user.context().close();
  return result;
}

type Setup = {
  readonly app: RunningApp;
  readonly db: Firestore;
  readonly running: RunningConsole;
};

/** The app and a console on its local server, seeded; the page built once for both runs. */
async function withConsole<T>(
  pageDir: string,
  seed: Record<string, Record<string, SeedDocument>>,
  run: (setup: Setup) => Promise<T>,
): Promise<T> {
  const app = await startApp({ seed });
  const db = adminFor(app.firestore);
  const target: Target = {
    kind: "local",
    host: app.firestore.grpcHost,
    projectId: app.firestore.projectId,
  };
  let running: RunningConsole | undefined;
  try {
    running = await startConsole({
      db,
      pageDir,
      localImages: true,
      rules: rulesFor(target),
      target: "bench",
    });
    return await run({ app, db, running });
  } finally {
    await running?.stop();
    await db.terminate();
    await app.stop();
  }
}

export async function consoleCases(rounds: number): Promise<CaseResult[]> {
  const pageDir = await buildConsolePage();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS],
  });
  const dir = mkdtempSync(path.join(tmpdir(), "vantora-console-bench-"));
  try {
    // On a store of its own, so that the opening case's collection is not
    // also followed by this console while a change is timed.
    const live = await withConsole(
      pageDir,
      { [LIVE.collection]: seeded(LIVE.tips, LIVE.collection) },
      ({ app, db, running }) => liveChange(browser, app, running, db, rounds + 2),
    );
    const csv = importCsv(IMPORTED_ROWS);
    const file = path.join(dir, "tips.csv");
    writeFileSync(file, csv);
    const { opened, imported } = await withConsole(
      pageDir,
      { [OPENED.collection]: seeded(OPENED.tips, OPENED.collection) },
      async ({ app, running }) => {
        const bare = await servePage(path.join(import.meta.dirname, "pages", "bare_tips_page.ts"));
        app.firestore.allowOrigin(bare.origin);
        const opened = await interleave(
          rounds,
          () => consoleFirstRows(browser, running),
          () => bareFirstRows(browser, app, bare),
        ).finally(() => bare.close());
        // One of each first, so that neither pays for warming up the code.
        await preview(running, "tips.csv", csv);
        await validateSource(textSource("tips.csv", csv));
        const imported = await interleave(
          rounds,
          () => preview(running, "tips.csv", csv),
          () => validateFile(file),
        );
        return { opened, imported };
      },
    );
    return [
      compare(
        `console: first rows of ${OPENED.tips} tips vs a bare page's newest 100 (both from opening the address)`,
        "ms",
        opened.app,
        opened.baseline,
        {
          target: 1.5,
          note: `of which loading the page ${summarise(pageLoads.codeReady).median.toFixed(0)} ms (the console's code fetched and run; DOMContentLoaded at ${summarise(pageLoads.documentReady).median.toFixed(0)} ms)`,
        },
      ),
      compare(
        `console: a change made elsewhere, to its paint, ${LIVE.tips} tips (vs the app's list)`,
        "ms",
        live.app,
        live.baseline,
      ),
      compare(
        `console: import preview of ${IMPORTED_ROWS} rows (request, validate, plan) vs the toolkit's validate`,
        "ms",
        imported.app,
        imported.baseline,
        { target: 1.5 },
      ),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await browser.close();
    rmSync(pageDir, { recursive: true, force: true });
  }
}

// Runs alone: node --import tsx bench/console_cases.ts
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  consoleCases(rounds).then(
    (results) => {
      for (const r of results)
        console.log(
          `${r.name}: ${r.app.median.toFixed(0)} ms vs ${r.baseline.median.toFixed(0)} ms, ratio ${r.ratio.toFixed(2)} (target ${r.target})${r.note ? `; ${r.note}` : ""}`,
        );
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
