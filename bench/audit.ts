import { writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createGzip } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import type { SeedDocument } from "../local/seed.ts";
import { startApp } from "../run/start_app.ts";
import { makeTipMap } from "../tests/support/make_tip.ts";
import { CHROMIUM_FLAGS, chromiumPath } from "../tools/chromium_path.ts";

// Lighthouse's default run is the mobile one: a mid-range phone's screen,
// simulated slow 4G and a 4x slower CPU. It audits the production build
// served locally, against a local server holding a few tips.

const TARGET = 95;
const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;

const seed = {
  odds: Object.fromEntries(
    Array.from({ length: 20 }, (_, i) => [
      `t${i}`,
      makeTipMap({ id: `t${i}`, homeTeam: `Home ${i}`, awayTeam: `Away ${i}` }) as SeedDocument,
    ]),
  ),
};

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
  const { categories, audits } = result.lhr;
  for (const id of CATEGORIES) {
    const category = categories[id];
    const score = Math.round((category?.score ?? 0) * 100);
    if (score < TARGET) failed = true;
    console.log(`${(category?.title ?? id).padEnd(16)} ${String(score).padStart(3)}`);
    // What cost the points, so that a low score says where to look.
    for (const ref of category?.auditRefs ?? []) {
      const audit = audits[ref.id];
      if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue;
      console.log(`    ${audit.id}: ${audit.title} (${audit.displayValue ?? audit.score})`);
    }
  }
} finally {
  chrome.kill();
  front.close();
  await app.stop();
}
if (failed) {
  console.log(`A category is under ${TARGET}.`);
  process.exitCode = 1;
}
