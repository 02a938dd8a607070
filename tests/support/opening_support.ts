import type { BrowserContext, Page } from "@playwright/test";
import type { SeedDocument } from "../../local/seed.ts";
import { groupByUploadTime } from "../../src/models/day_grouping.ts";
import { totalOdds } from "../../src/models/total_odds.ts";
import { makeTipMap } from "./make_tip.ts";

/** A tip as far as the day headers care. */
export type DayTip = { readonly id: string; readonly uploadTime: string; readonly odds: string };

/**
 * Days of the given sizes, newest first, with odds that differ tip by tip,
 * and an oldest day of one tip, whose header shows at the list's end.
 */
export function daysOf(sizes: readonly number[], newestDay = 31): DayTip[] {
  const tips: DayTip[] = [];
  [...sizes, 1].forEach((size, d) => {
    const date = new Date(Date.UTC(2026, 11, newestDay - d));
    const uploadTime = date.toISOString().slice(0, 10);
    for (let i = 0; i < size; i++) {
      const n = tips.length;
      tips.push({
        id: `t${String(n).padStart(5, "0")}`,
        uploadTime,
        odds: (1.01 + (n % 97) / 100).toFixed(2),
      });
    }
  });
  return tips;
}

export function seedDocuments(tips: readonly DayTip[]): Record<string, SeedDocument> {
  const documents: Record<string, SeedDocument> = {};
  for (const tip of tips) documents[tip.id] = makeTipMap(tip) as SeedDocument;
  return documents;
}

/** Each day's header as the screen writes it, "day | Total Odds: …", for one state of the list. */
export function headersOf(tips: readonly DayTip[]): Set<string> {
  return new Set(
    groupByUploadTime(tips).map(
      (group) => `${group.uploadTime} | Total Odds: ${totalOdds(group.tips.map((t) => t.odds))}`,
    ),
  );
}

export type Frame = {
  readonly t: number;
  readonly loading: boolean;
  readonly error: boolean;
  readonly headers: string[];
};

/**
 * Records, at every animation frame from now on, what the open list screen
 * shows: its loading bar, its error text, or its day headers. Only frames
 * that differ from the one before are kept.
 */
export async function recordFrames(page: Page): Promise<() => Promise<Frame[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { openingFrames: unknown[] };
    w.openingFrames = [];
    let last = "";
    const visible = (e: Element) => (e as HTMLElement).offsetParent !== null;
    const tick = () => {
      const loading = Array.from(document.querySelectorAll('[aria-label="Loading tips"]')).some(
        visible,
      );
      const error = document.body.textContent.includes("Something went wrong");
      const headers = Array.from(document.querySelectorAll("h2"))
        .filter((h) => visible(h) && (h.textContent ?? "").includes("Total Odds: "))
        .map((h) =>
          Array.from(h.querySelectorAll("span"))
            .filter((s) => s.children.length === 0)
            .map((s) => s.textContent)
            .join(" | "),
        );
      const key = JSON.stringify([loading, error, headers]);
      if (key !== last) {
        w.openingFrames.push({ t: performance.now(), loading, error, headers });
        last = key;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return () => page.evaluate(() => (window as unknown as { openingFrames: Frame[] }).openingFrames);
}

/** Frames showing headers that no single state of the list has: a cut day, a wrong total. */
export function badFrames(frames: readonly Frame[], states: readonly Set<string>[]): Frame[] {
  return frames.filter(
    (frame) =>
      frame.headers.length > 0 &&
      !states.some((state) => frame.headers.every((header) => state.has(header))),
  );
}

/** Scrolls the open list to its end, where its oldest day is. */
export async function scrollListToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const header = Array.from(document.querySelectorAll("h2")).find(
      (h) => (h as HTMLElement).offsetParent !== null && (h.textContent ?? "").includes("Total"),
    );
    let box: HTMLElement | null = header?.parentElement ?? null;
    while (box && box.scrollHeight <= box.clientHeight) box = box.parentElement;
    if (box) box.scrollTop = box.scrollHeight;
  });
}

export type BundleMode = "serve" | "missing" | "corrupt" | "truncated" | "stale";

/**
 * The lists' bundles as the app's own server answers them (the same handler
 * as the Cloud Function's), or broken in the ways a CDN or a network can
 * break them: the browser context's route takes the real answer and hands
 * it on, mended or not, so the page gets a real body either way.
 */
export function bundleRoutes() {
  let mode: BundleMode = "serve";
  const requests: string[] = [];
  // Bytes of each bundle body sent, by path.
  const sent: { path: string; bytes: number }[] = [];
  return {
    requests,
    sent,
    setMode(next: BundleMode) {
      mode = next;
    },
    async routeFor(context: BrowserContext) {
      await context.route("**/bundles/**", async (route) => {
        const path = new URL(route.request().url()).pathname;
        requests.push(path);
        if (mode === "missing") {
          await route.fulfill({
            status: 404,
            contentType: "text/html",
            body: "<!doctype html><p>Not found</p>",
          });
          return;
        }
        try {
          const response = await route.fetch();
          let body = await response.body();
          if (response.ok()) {
            // Its metadata intact, the rest not JSON: only the SDK's load finds it out.
            if (mode === "corrupt") body = corruptAfterMetadata(body);
            if (mode === "truncated") body = body.subarray(0, Math.floor(body.length / 2));
            if (mode === "stale") body = withReadTime(body, Date.now() - 26 * 60_000);
            sent.push({ path, bytes: body.length });
          }
          // The body is handed on as read, so no longer in the encoding it came in.
          const headers = { ...response.headers() };
          delete headers["content-encoding"];
          delete headers["content-length"];
          await route.fulfill({ status: response.status(), headers, body });
        } catch {
          // The test ended (and the app's server closed) while a fetch was under way.
          await route.abort().catch(() => {});
        }
      });
    },
  };
}

/** The bundle with its metadata's read time moved to `millis`. */
function withReadTime(bundle: Buffer, millis: number): Buffer {
  const text = bundle.toString("utf8");
  const digits = /^\d+/.exec(text)?.[0] ?? "";
  const length = Number(digits);
  const headerEnd = digits.length + length;
  const element = JSON.parse(bundle.subarray(digits.length, headerEnd).toString("utf8"));
  element.metadata.createTime = {
    seconds: String(Math.floor(millis / 1000)),
    nanos: (millis % 1000) * 1e6,
  };
  const json = Buffer.from(JSON.stringify(element));
  return Buffer.concat([Buffer.from(String(json.length)), json, bundle.subarray(headerEnd)]);
}

function corruptAfterMetadata(bundle: Buffer): Buffer {
  const digits = /^\d+/.exec(bundle.toString("latin1"))?.[0] ?? "";
  const headerEnd = digits.length + Number(digits);
  const rest = Buffer.from(
    bundle.subarray(headerEnd).toString("latin1").replaceAll('"', "'"),
    "latin1",
  );
  return Buffer.concat([bundle.subarray(0, headerEnd), rest]);
}
