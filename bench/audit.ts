import { writeFileSync } from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { createGzip } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse, { startFlow } from "lighthouse";
import type { SeedDocument } from "../local/seed.ts";
import { startApp } from "../run/start_app.ts";
import { makeTipMap } from "../tests/support/make_tip.ts";
import { CHROMIUM_FLAGS, chromiumPath } from "../tools/chromium_path.ts";

// Lighthouse's default run is the mobile one: a mid-range phone's screen,
// simulated slow 4G and a 4x slower CPU. It audits the production build
// served locally, against a local server holding a few tips: first the
// home screen as it loads, then, as a user flow, a tap on a tile that opens
// a list of 1,000 tips (the tap itself, timed, and the list screen it
// leaves, audited as it stands).

const TARGET = 95;
const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;
type Category = (typeof CATEGORIES)[number];

const DAY_MS = 24 * 60 * 60 * 1000;
const SETTLE_MS = 5000;
const LONG_LIST = { title: "VIP HISTORY", collection: "vipresult", size: 1000 } as const;

const tips = (count: number) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [
      `t${i}`,
      makeTipMap({
        id: `t${i}`,
        homeTeam: `Home ${i}`,
        awayTeam: `Away ${i}`,
        // Twenty tips a day, newest first, as a long-running list holds them.
        uploadTime: new Date(Date.UTC(2026, 11, 28) - Math.floor(i / 20) * DAY_MS)
          .toISOString()
          .slice(0, 10),
        isWon: i % 3 === 0,
        isLost: i % 3 === 1,
      }) as SeedDocument,
    ]),
  );

const seed = { odds: tips(20) };

type Report = {
  readonly categories: Record<
    string,
    | {
        readonly title: string;
        readonly score: number | null;
        readonly auditRefs: readonly { readonly id: string; readonly weight: number }[];
      }
    | undefined
  >;
  readonly audits: Record<
    string,
    | {
        readonly id: string;
        readonly title: string;
        readonly score: number | null;
        readonly displayValue?: string;
      }
    | undefined
  >;
};

/** Prints a report's scores, and what cost the points; true when one is under the target. */
function printScores(heading: string, report: Report, categories: readonly Category[]): boolean {
  console.log(heading);
  let under = false;
  for (const id of categories) {
    const category = report.categories[id];
    const score = Math.round((category?.score ?? 0) * 100);
    if (score < TARGET) under = true;
    console.log(`  ${(category?.title ?? id).padEnd(16)} ${String(score).padStart(3)}`);
    // What cost the points, so that a low score says where to look.
    for (const ref of category?.auditRefs ?? []) {
      const audit = report.audits[ref.id];
      if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue;
      console.log(`      ${audit.id}: ${audit.title} (${audit.displayValue ?? audit.score})`);
    }
  }
  return under;
}

// A user flow drives the page through Puppeteer; this takes the copy that
// Lighthouse itself depends on, so the two always agree on its version.
type FlowPage = Parameters<typeof startFlow>[0];
type Browser = { newPage(): Promise<FlowPage>; disconnect(): Promise<void> };
const puppeteer = createRequire(import.meta.resolve("lighthouse"))("puppeteer-core") as {
  connect(options: { browserURL: string; defaultViewport: null }): Promise<Browser>;
};

/** The home screen loaded, then a tap on the long list's tile, timed, and the list screen audited. */
async function auditTapOnList(port: number, url: string): Promise<boolean> {
  const browser = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${port}`,
    defaultViewport: null,
  });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, {
      name: `A tap on ${LONG_LIST.title}`,
      flags: { logLevel: "error" },
    });
    // Each step names the categories its mode scores: a timespan has no
    // accessibility audits, and Lighthouse 13 refuses to be asked for them.
    await flow.navigate(url, {
      name: "Home screen, in the flow",
      onlyCategories: [...CATEGORIES],
    });
    await page.waitForFunction(
      (title: string) =>
        Array.from(document.querySelectorAll("button")).some((b) => b.textContent === title),
      {},
      LONG_LIST.title,
    );
    // The lists' first days arrive in the background after the splash, as
    // on a phone that has had the app open for a moment before the tap.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    await flow.startTimespan({
      name: `Tap on ${LONG_LIST.title}`,
      onlyCategories: ["performance", "best-practices"],
    });
    // A tap at the tile's centre: Puppeteer's own element tap sends the page
    // a function that tsx has given a name helper the page does not have.
    const centre = (await page.evaluate((title: string) => {
      const box = Array.from(document.querySelectorAll("button"))
        .find((b) => b.textContent === title)
        ?.getBoundingClientRect();
      return box && { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }, LONG_LIST.title)) as { x: number; y: number } | undefined;
    if (!centre) throw new Error(`No tile named ${LONG_LIST.title}`);
    await (
      page as unknown as { touchscreen: { tap(x: number, y: number): Promise<void> } }
    ).touchscreen.tap(centre.x, centre.y);
    await page.waitForFunction(() => document.querySelectorAll("article").length > 0);
    // Past the page transition, so that the timespan holds all the tap's work.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await flow.endTimespan();
    await flow.snapshot({
      name: `List of ${LONG_LIST.size} tips`,
      onlyCategories: ["accessibility", "best-practices"],
    });
    // The same screen as a reader who asked for more contrast sees it.
    const session = await page.createCDPSession();
    await session.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-contrast", value: "more" }],
    });
    await flow.snapshot({
      name: `List of ${LONG_LIST.size} tips, more contrast`,
      onlyCategories: ["accessibility"],
    });
    const { steps } = await flow.createFlowResult();
    if (process.env.AUDIT_FLOW_JSON) {
      writeFileSync(process.env.AUDIT_FLOW_JSON, JSON.stringify(steps.map((step) => step.lhr)));
    }
    const [, tap, list, listMore] = steps;
    if (!tap || !list || !listMore) throw new Error("The user flow gave no report for the list");
    // A timespan scores performance (and some best practices); a snapshot
    // scores accessibility and best practices of the screen as it stands.
    const tapUnder = printScores(`${tap.name} (timespan)`, tap.lhr, ["performance"]);
    const listUnder = printScores(`${list.name} (snapshot)`, list.lhr, [
      "accessibility",
      "best-practices",
    ]);
    // By default the list's day headers and outcome colours are the
    // design's, which fall short of AA (docs/accessibility.md): its
    // accessibility score is the one that counts them, not a target.
    printScores(`${listMore.name} (snapshot)`, listMore.lhr, ["accessibility"]);
    return tapUnder || listUnder;
  } finally {
    await browser.disconnect();
  }
}

/**
 * Firebase Hosting sends text compressed, and the local static server does
 * not: a gzip front before it, so that the audit weighs what a phone
 * downloads from a deploy.
 */
async function compressingFront(target: string): Promise<{ url: string; close(): void }> {
  const origin = new URL(target);
  const server = http.createServer((req, res) => {
    const upstream = http.request(
      {
        host: origin.hostname,
        port: origin.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        const type = String(answer.headers["content-type"] ?? "");
        const text = /^(text\/|application\/(json|javascript|manifest\+json))|svg/.test(type);
        const accepts = /\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""));
        if (!text || !accepts || answer.headers["content-encoding"]) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const { "content-length": _, ...headers } = answer.headers;
        res.writeHead(answer.statusCode ?? 502, {
          ...headers,
          "content-encoding": "gzip",
          vary: "Accept-Encoding",
        });
        answer.pipe(createGzip()).pipe(res);
      },
    );
    upstream.on("error", () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

const app = await startApp({ seed });
const front = await compressingFront(app.url);
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: [
    "--headless=new",
    "--disable-gpu",
    ...CHROMIUM_FLAGS,
    // Chromium's sandbox refuses to start as root (as in CI containers);
    // anyone else keeps it.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ],
});
let failed = false;
try {
  const result = await lighthouse(front.url, {
    port: chrome.port,
    output: "json",
    logLevel: "error",
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error("Lighthouse gave no result");
  // The whole report, for reading the trace behind a metric.
  if (process.env.AUDIT_JSON) writeFileSync(process.env.AUDIT_JSON, JSON.stringify(result.lhr));
  if (printScores("Home screen (navigation)", result.lhr, CATEGORIES)) failed = true;
  // Written now, so that the home screen above loaded as before: every list
  // is fetched in the background as the app starts.
  app.firestore.seed({ [LONG_LIST.collection]: tips(LONG_LIST.size) });
  if (await auditTapOnList(chrome.port, front.url)) failed = true;
} finally {
  chrome.kill();
  front.close();
  await app.stop();
}
if (failed) {
  console.log(`A category is under ${TARGET}.`);
  process.exitCode = 1;
}
