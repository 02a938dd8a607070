import { createHash } from "node:crypto";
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

/**
 * How the lists' manifests and parts reach the page: as served, or broken
 * the ways a CDN, a network or a hostile server can break them. The modes
 * named "forged …" also rewrite the manifest's entry to the forged part's
 * own hash and size, so that only the app's look inside the part finds it.
 */
export type BundleMode =
  | "serve"
  | "missing"
  /** Every quote after a part's metadata turned to an apostrophe: not JSON. */
  | "corrupt"
  /** 40 bytes in the middle of a part changed, still JSON. */
  | "changed"
  | "truncated"
  /** The manifest read 26 minutes ago. */
  | "stale"
  /** The manifest read two minutes from now. */
  | "future manifest"
  /** The first part as it was built for another (older) state of the list. */
  | "older part"
  | "forged other collection"
  | "forged history"
  | "forged future read time";

export type BundleTarget = "first" | "month";

type Manifest = {
  readTime: string;
  parts: { kind: string; key: string; hash: string; bytes: number; documents: number }[];
};

/**
 * The lists' manifests and parts as the app's own server answers them (the
 * same handler as the Cloud Function's), or broken on the way (see
 * `BundleMode`): the browser context's route takes the real answer and hands
 * it on, mended or not, so the page gets a real body either way. Only
 * `list`'s are broken; the other lists' are served as they are.
 */
export function bundleRoutes(list = "odds") {
  let mode: BundleMode = "serve";
  let target: BundleTarget = "first";
  const requests: string[] = [];
  // Bytes of each body sent, by path.
  const sent: { path: string; bytes: number }[] = [];
  // Paths whose body was broken or forged on the way.
  const tampered: string[] = [];
  // Forged parts by the hash the forged manifest names them by.
  const forged = new Map<string, Buffer>();
  // Parts as once served, by kind and key: the "older part" mode serves one of them.
  const earlier = new Map<string, Buffer>();
  return {
    requests,
    sent,
    tampered,
    setMode(next: BundleMode, on: BundleTarget = "first") {
      mode = next;
      target = on;
    },
    /** Keeps the parts of the current manifest, to be served as older ones later. */
    async keepParts(context: BrowserContext, origin: string, collection: string) {
      const manifest = (await (
        await context.request.get(new URL(`/bundles/${collection}/manifest`, origin).href)
      ).json()) as Manifest;
      for (const part of manifest.parts) {
        const body = await (
          await context.request.get(
            new URL(`/bundles/${collection}/parts/${part.hash}`, origin).href,
          )
        ).body();
        earlier.set(`${part.kind}/${part.key}`, body);
      }
    },
    async routeFor(context: BrowserContext) {
      await context.route("**/bundles/**", async (route) => {
        const url = new URL(route.request().url());
        const path = url.pathname;
        requests.push(path);
        if (mode === "missing") {
          await route.fulfill({
            status: 404,
            contentType: "text/html",
            body: "<!doctype html><p>Not found</p>",
          });
          return;
        }
        const hash = /\/parts\/([0-9a-f]{64})$/.exec(path)?.[1];
        const own = hash ? forged.get(hash) : undefined;
        if (own) {
          tampered.push(path);
          sent.push({ path, bytes: own.length });
          await route.fulfill({ status: 200, contentType: "application/octet-stream", body: own });
          return;
        }
        try {
          const response = await route.fetch();
          let body = await response.body();
          if (response.ok()) {
            const ours = path.startsWith(`/bundles/${list}/`);
            const served = !ours
              ? body
              : path.endsWith("/manifest")
                ? await manifestAsServed(body, url, context)
                : hash
                  ? partAsServed(body)
                  : body;
            if (!served.equals(body)) tampered.push(path);
            body = served;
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

      /** The hash of the manifest's targeted part, as the route is told which part a body is. */
      const targeted = new Set<string>();

      async function manifestAsServed(
        body: Buffer,
        url: URL,
        ctx: BrowserContext,
      ): Promise<Buffer> {
        const manifest = JSON.parse(body.toString("utf8")) as Manifest;
        const part =
          target === "first"
            ? manifest.parts.find((p) => p.kind === "first")
            : manifest.parts.find((p) => p.kind === "month");
        if (part) targeted.add(part.hash);
        if (mode === "stale") manifest.readTime = new Date(Date.now() - 26 * 60_000).toISOString();
        if (mode === "future manifest")
          manifest.readTime = new Date(Date.now() + 2 * 60_000).toISOString();
        if (part && mode === "older part") {
          const old = earlier.get(`${part.kind}/${part.key}`);
          if (old) forged.set(part.hash, old);
        }
        if (part && mode.startsWith("forged ")) {
          const real = await (
            await ctx.request.get(
              new URL(url.pathname.replace(/manifest$/, `parts/${part.hash}`), url).href,
            )
          ).body();
          const bad = forgedPart(real, mode);
          const badHash = createHash("sha256").update(bad).digest("hex");
          forged.set(badHash, bad);
          part.hash = badHash;
          part.bytes = bad.length;
          part.documents += 1;
        }
        return Buffer.from(JSON.stringify(manifest));
      }

      function partAsServed(body: Buffer): Buffer {
        const hash = createHash("sha256").update(body).digest("hex");
        if (!targeted.has(hash)) return body;
        if (mode === "corrupt") return corruptAfterMetadata(body);
        if (mode === "truncated") return body.subarray(0, Math.floor(body.length / 2));
        if (mode === "changed") {
          const changed = Buffer.from(body);
          const mid = Math.floor(changed.length / 2);
          // Inside a text value, most likely; JSON either way for the checks that parse it.
          changed.fill(0x20, mid, mid + 40);
          return changed;
        }
        return body;
      }
    },
  };
}

/**
 * The part with one document more: a tip of another list, or a history
 * record beside the list's, or one of its own read in the year 3000.
 */
function forgedPart(part: Buffer, mode: BundleMode): Buffer {
  const elements = splitElements(part);
  const [head, ...rest] = elements;
  const metadata = (head as { metadata: Record<string, unknown> }).metadata;
  const documentElement = rest.find((e) => "document" in e) as
    | { document: { name: string } }
    | undefined;
  if (!documentElement) throw new Error("No document to forge from");
  const root = documentElement.document.name.replace(/\/[^/]+\/[^/]+$/, "");
  const future = "3000-01-01T00:00:00Z";
  const name =
    mode === "forged other collection"
      ? `${root}/vipresult/forged`
      : mode === "forged history"
        ? `${root}/_history/forged`
        : `${documentElement.document.name}-forged`;
  const document = { ...documentElement.document, name, updateTime: future, createTime: future };
  const body = [
    ...rest,
    { documentMetadata: { name, readTime: future, exists: true } },
    { document },
  ].map(encodeElement);
  const totalBytes = body.reduce((sum, b) => sum + b.length, 0);
  const newHead = encodeElement({
    metadata: {
      ...metadata,
      totalBytes,
      totalDocuments: Number(metadata.totalDocuments) + 1,
    },
  });
  return Buffer.concat([newHead, ...body]);
}

function encodeElement(element: unknown): Buffer {
  const json = Buffer.from(JSON.stringify(element), "utf8");
  return Buffer.concat([Buffer.from(String(json.length)), json]);
}

function splitElements(bundle: Buffer): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  let at = 0;
  while (at < bundle.length) {
    let digits = at;
    while ((bundle[digits] as number) >= 0x30 && (bundle[digits] as number) <= 0x39) digits++;
    const length = Number(bundle.subarray(at, digits).toString("utf8"));
    out.push(JSON.parse(bundle.subarray(digits, digits + length).toString("utf8")));
    at = digits + length;
  }
  return out;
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
