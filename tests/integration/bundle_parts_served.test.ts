/*
 * Runs the bundle handler behind a real HTTP server against a local Firestore and checks the
 * status, headers and bytes it answers for manifests and parts. A typical test seeds tips, has
 * their parts built, starts a handler and asks it for addresses. Two shared values make caching
 * visible: a clock moved by hand and passed to the handler, and a count of `_bundles` lookups
 * taken by a wrapper round the server's store. Store, clock and count are reset before each test,
 * and starting a handler closes the server of the one before.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";
import { type Firestore, Timestamp } from "@google-cloud/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bundleHandler } from "../../admin/core/bundle_handler.ts";
import { contentAddress } from "../../admin/core/content_address.ts";
import { monthPart } from "../../admin/core/part_builders.ts";
import {
  MANIFEST_CACHE_CONTROL,
  MANIFEST_KEPT_MS,
  PART_CACHE_CONTROL,
} from "../../admin/core/parts_handler.ts";
import { readManifest, stageDirtyMark, writePart } from "../../admin/core/parts_store.ts";
import { updateParts } from "../../admin/core/update_parts.ts";
import { bundleTimeParts } from "../../src/models/bundle_encoding.ts";
import {
  isPartHash,
  isServedManifest,
  manifestPath,
  type PartEntry,
  partPath,
  type ServedManifest,
} from "../../src/models/bundle_manifest.ts";
import { type LocalCloud, startLocalCloud } from "../support/local_cloud.ts";
import { makeTipMap } from "../support/make_tip.ts";

// The function's handler serving stored manifests and parts, against the
// local server, with the reads it makes counted at the store.

let cloud: LocalCloud;
let db: Firestore;
/** Documents of `_bundles` the store has been asked for. */
let bundleReads = 0;
beforeAll(async () => {
  cloud = await startLocalCloud();
  db = cloud.admin;
  const state = cloud.server.state as unknown as { getDocument(name: string): unknown };
  // Bound to its object, because the wrapper below calls it as a bare function and it would
  // otherwise lose its `this`.
  const real = state.getDocument.bind(state);
  state.getDocument = (name: string) => {
    // The slashes on both sides match a whole path segment, so lookups of tips in other
    // collections are not counted.
    if (name.includes("/_bundles/")) bundleReads++;
    return real(name);
  };
});
// If the start-up failed, `cloud` is still undefined; the `?.` keeps the clean-up from adding a
// second error.
afterAll(() => cloud?.close());
beforeEach(() => cloud.server.state.clear());

/**
 * Stores one tip per day given, with ids t0, t1 and so on, then builds the list's parts from them.
 * For example, ["2026-12-02", "2026-11-30"] gives t0 in December and t1 in November, and so tips
 * in two months.
 */
async function seed(collection: string, days: string[]) {
  const batch = db.batch();
  for (const [i, day] of days.entries()) {
    batch.set(db.doc(`${collection}/t${i}`), makeTipMap({ id: `t${i}`, uploadTime: day }));
  }
  await batch.commit();
  // Must follow the commit, or the build would not find the tips. The cast only satisfies the
  // parameter's type: at run time the name given, such as "cs", is what is passed.
  await updateParts(db, collection as "odds", { rebuild: true });
}

/**
 * The body stays a Buffer because parts are compared, hashed and unzipped as bytes; turning them
 * into text could change them.
 */
type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/**
 * Port 0 lets the system pick a free port, which can be read back only once the server is
 * listening.
 */
async function serve(options: Parameters<typeof bundleHandler>[1] = {}) {
  const handler = bundleHandler(db, options);
  const server = http.createServer((req, res) => void handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // Resolves for any status and rejects only when the request itself fails. `http.request` sends
  // the path as written and does not unzip the answer, so tests can send addresses like
  // `/bundles/../odds/manifest` unnormalised and see the encoding the handler chose.
  const get = (path: string, headers: http.OutgoingHttpHeaders = {}, method = "GET") =>
    new Promise<Answer>((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on("error", reject);
      req.end();
    });
  return { get, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

let clock = 0;
const now = () => clock;
/**
 * The server of the latest handler, held outside the tests so that the next `fresh` or the final
 * `afterAll` can close it.
 */
let served: Awaited<ReturnType<typeof serve>> | undefined;
beforeEach(() => {
  // Months count from zero in `Date.UTC`, so 11 is December and the clock starts at
  // 2026-12-31T00:00Z.
  clock = Date.UTC(2026, 11, 31);
  bundleReads = 0;
});
afterAll(() => served?.close());

async function fresh(options: Parameters<typeof bundleHandler>[1] = {}) {
  await served?.close();
  // The test clock comes first in the object, so a `now` among the options would replace it.
  served = await serve({ now, ...options });
  return served;
}

/**
 * The cast checks nothing; the shape itself is tested with `isServedManifest` in the first test
 * below.
 */
const json = (answer: Answer) => JSON.parse(answer.body.toString("utf8")) as ServedManifest;

describe("a list's manifest", () => {
  it("is the stored one, with the read time of the read that found it clean", async () => {
    await seed("odds", ["2026-12-02", "2026-11-30"]);
    const { get } = await fresh();
    // Real time, not the test clock: the read time is compared with the machine's own clock, with
    // a second's slack on either side.
    const before = Date.now();
    const answer = await get(manifestPath("odds"));
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json");
    expect(answer.headers["cache-control"]).toBe(MANIFEST_CACHE_CONTROL);
    const manifest = json(answer);
    expect(isServedManifest(manifest, "odds")).toBe(true);
    expect(manifest.parts).toEqual((await readManifest(db, "odds")).manifest?.parts);
    expect(manifest.readTime).toMatch(/\.\d{9}Z$/);
    const readAt = Date.parse(manifest.readTime);
    expect(readAt).toBeGreaterThanOrEqual(before - 1000);
    expect(readAt).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it("costs one read a minute, whatever cookies, edges and headers ask for it", async () => {
    await seed("odds", ["2026-12-02"]);
    const { get } = await fresh();
    // Seeding goes through the same store, so the count starts again before the requests to be
    // measured.
    bundleReads = 0;
    // All forty are started before any is awaited, so requests that arrive while the first read is
    // under way have to share it too.
    const asks = Array.from({ length: 40 }, (_, i) =>
      get(manifestPath("odds"), {
        cookie: `__session=${i}-${Math.random()}`,
        via: `1.1 edge-${i}`,
        "x-forwarded-for": `203.0.113.${i}`,
        "cache-control": "no-cache",
      }),
    );
    const answers = await Promise.all(asks);
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    // The body carries the read time, so a single distinct body also means that all forty answers
    // name the same read.
    expect(new Set(answers.map((a) => a.body.toString()))).toHaveProperty("size", 1);
    expect(bundleReads).toBe(1);
    // Tests both sides of the limit: at `MANIFEST_KEPT_MS - 1` the held manifest still answers,
    // and one millisecond later, at exactly `MANIFEST_KEPT_MS`, the store is read again.
    clock += MANIFEST_KEPT_MS - 1;
    await get(manifestPath("odds"));
    expect(bundleReads).toBe(1);
    clock += 1;
    await get(manifestPath("odds"));
    expect(bundleReads).toBe(2);
  });

  it.each([
    ["marked out of date", true],
    ["never built", false],
  ])("is answered 503, never cached, when %s", async (_, built) => {
    if (built) {
      await seed("cs", ["2026-12-02"]);
      await db.doc("_bundles/cs").update({ dirty: true });
    }
    const { get } = await fresh();
    const answer = await get(manifestPath("cs"));
    expect(answer.status).toBe(503);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["retry-after"]).toBe("60");
  });

  it("while a write's parts are brought up to date, is the parts held, as of just before its first commit", async () => {
    await seed("vipresult", ["2026-12-02"]);
    const parts = (await readManifest(db, "vipresult")).manifest?.parts;
    const first = db.batch();
    stageDirtyMark(first, db, "vipresult", "20261231-100000-abcdef");
    const [landed] = await first.commit();
    // A second commit under the same mark id. The expected read time below is worked out from the
    // first commit, so this later one must not move it.
    const second = db.batch();
    stageDirtyMark(second, db, "vipresult", "20261231-100000-abcdef");
    await second.commit();
    const { get } = await fresh();
    const answer = await get(manifestPath("vipresult"));
    expect(answer.status).toBe(200);
    const manifest = json(answer);
    expect(manifest.parts).toEqual(parts);
    const at = landed?.writeTime as Timestamp;
    // Whole microseconds, with any finer digits dropped. A commit at 100 s and 5,000 ns gives
    // 100,000,005, so the manifest must name 100,000,004.
    const micros = (t: Timestamp) => BigInt(t.seconds) * 1_000_000n + BigInt(t.nanoseconds) / 1000n;
    const served = bundleTimeParts(manifest.readTime);
    // A read time that cannot be parsed counts as zero here, which fails the comparison instead of
    // throwing.
    expect(BigInt(served?.seconds ?? 0) * 1_000_000n + BigInt(served?.nanos ?? 0) / 1000n).toBe(
      micros(at) - 1n,
    );
  });

  it("marked for longer than a device would take it, is answered 503", async () => {
    await seed("100p", ["2026-12-02"]);
    // Merging keeps the built manifest in place, so what changes is the mark, set 21 minutes back,
    // and not whether there are parts to serve.
    await db
      .doc("_bundles/100p")
      .set(
        { dirty: true, marked_6f6c64_01: Timestamp.fromMillis(Date.now() - 21 * 60_000) },
        { merge: true },
      );
    const { get } = await fresh();
    expect((await get(manifestPath("100p"))).status).toBe(503);
  });

  it("keeps answering the clean read it holds for its minute, with that read's time", async () => {
    await seed("ht", ["2026-12-02"]);
    const { get } = await fresh();
    const first = json(await get(manifestPath("ht")));
    // From here the store says dirty while the handler still holds its clean read. Equality with
    // the first answer covers the read time as well as the parts.
    await db.doc("_bundles/ht").update({ dirty: true });
    // The parts are the list as of the read time it names, marked or not since.
    expect(json(await get(manifestPath("ht")))).toEqual(first);
    // The full time has passed, so the next request reads the store again and meets the mark.
    clock += MANIFEST_KEPT_MS;
    expect((await get(manifestPath("ht"))).status).toBe(503);
  });
});

describe("a part", () => {
  it("is its stored bytes, named by their sha256, kept for a year, read once", async () => {
    await seed("odds", ["2026-12-02", "2026-11-30"]);
    const { get } = await fresh();
    const manifest = json(await get(manifestPath("odds")));
    for (const entry of manifest.parts) {
      // Reset for each part, so the single read expected at the end covers both the plain and the
      // gzipped request.
      bundleReads = 0;
      const plain = await get(partPath("odds", entry.hash), { "accept-encoding": "identity" });
      expect(plain.status).toBe(200);
      expect(plain.headers["content-type"]).toBe("application/octet-stream");
      expect(plain.headers["cache-control"]).toBe(PART_CACHE_CONTROL);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(contentAddress(plain.body)).toBe(entry.hash);
      expect(plain.body.length).toBe(entry.bytes);
      const zipped = await get(partPath("odds", entry.hash), { "accept-encoding": "gzip" });
      expect(zipped.headers["content-encoding"]).toBe("gzip");
      // The name belongs to the plain bytes: the gzipped body has to be unzipped before it matches
      // them.
      expect(gunzipSync(zipped.body)).toEqual(plain.body);
      expect(bundleReads).toBe(1);
    }
  });

  it("is kept within its bytes, the least recently used let go first", async () => {
    await seed("dr", ["2026-12-02", "2026-11-30", "2026-10-30"]);
    const manifest = (await readManifest(db, "dr")).manifest;
    // Passes over the first entry and takes the next three, one for each month seeded.
    const [a, b, c] = (manifest?.parts ?? []).slice(1) as [PartEntry, PartEntry, PartEntry];
    // Room for about two months, plain and gzipped.
    const { get } = await fresh({ parts: { keptBytes: Math.floor((a.bytes + b.bytes) * 1.6) } });
    await get(manifestPath("dr"));
    // The second request for `a` makes `b` the least recently used, so `c` pushes out `b`. If
    // parts were dropped in order of arrival, `a` would go instead.
    for (const part of [a, b, a, c]) await get(partPath("dr", part.hash));
    bundleReads = 0;
    // Asked before `b`, since bringing `b` back needs room and could push `a` out.
    await get(partPath("dr", a.hash));
    expect(bundleReads).toBe(0);
    await get(partPath("dr", b.hash));
    expect(bundleReads).toBe(1);
  });

  it("has the same name for the same bytes, and another for a build at another time", async () => {
    const body = { name: "projects/p/databases/(default)/documents/odds/a", fields: {} };
    const once = monthPart("odds", "2026-12", [body], "2026-12-31T10:00:00.000000000Z");
    const again = monthPart("odds", "2026-12", [body], "2026-12-31T10:00:00.000000000Z");
    // One nanosecond later with the same tips, which is enough to give the part another name.
    const later = monthPart("odds", "2026-12", [body], "2026-12-31T10:00:00.000000001Z");
    expect(again.entry).toEqual(once.entry);
    expect(isPartHash(once.entry.hash)).toBe(true);
    expect(later.entry.hash).not.toBe(once.entry.hash);
  });

  it("whose stored bytes do not hash to its name is not served", async () => {
    await seed("pr", ["2026-12-02"]);
    const manifest = (await readManifest(db, "pr")).manifest;
    const month = manifest?.parts[1] as PartEntry;
    // Other bytes stored under the month's name, as a bad copy would.
    const other = monthPart("pr", "2026-12", [], "2026-12-31T10:00:00.000000000Z");
    // Keeps the other part's details and bytes but takes the month's hash, so the address is one
    // the manifest names while the content does not match it.
    await writePart(db, "pr", { ...other.entry, hash: month.hash }, other.bytes);
    const { get } = await fresh({ parts: { onError: () => {} } });
    await get(manifestPath("pr"));
    const answer = await get(partPath("pr", month.hash));
    expect(answer.status).toBe(503);
    expect(answer.headers["cache-control"]).toBe("no-store");
  });
});

describe("addresses that name no manifest or part", () => {
  // Well formed by itself, so the addresses built on it fail for another reason: a query, a
  // trailing slash, an encoded slash or a list name in capitals.
  const hash = "a".repeat(64);
  it.each([
    `/bundles/odds/parts/${"A".repeat(64)}`,
    `/bundles/odds/parts/${"a".repeat(63)}`,
    `/bundles/odds/parts/${"a".repeat(65)}`,
    `/bundles/odds/parts/${hash}?v=2`,
    `/bundles/odds/parts/${hash}/`,
    "/bundles/odds/manifest?fresh=1",
    "/bundles/odds/manifest/",
    "/bundles/odds/parts/",
    "/bundles/odds/parts/..%2F..%2F_history",
    `/bundles/odds%2Fparts/${hash}`,
    "/bundles/_history/manifest",
    "/bundles/_bundles/manifest",
    `/bundles/ODDS/parts/${hash}`,
    "/bundles/../odds/manifest",
    "/bundles//manifest",
    // The whole list and its first screen are no longer built on request.
    "/bundles/odds",
    "/bundles/odds/first",
  ])("%s is 404, and reads nothing", async (path) => {
    const { get } = await fresh();
    bundleReads = 0;
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.headers["cache-control"]).toBe("no-store");
    // The refusal comes from the address alone; a lookup here would let made-up addresses cost
    // reads.
    expect(bundleReads).toBe(0);
  });

  it("a well-formed name no manifest holds is looked up a few times a minute at most", async () => {
    await seed("mx", ["2026-12-02"]);
    const { get } = await fresh();
    await get(manifestPath("mx"));
    bundleReads = 0;
    // Thirty different names of the right form, made by hashing the texts "0" to "29", so the
    // shape of the address cannot rule them out.
    const names = Array.from({ length: 30 }, (_, i) => contentAddress(Buffer.from(String(i))));
    const answers = await Promise.all(names.map((name) => get(partPath("mx", name))));
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([404]));
    // The clock stands still, so all thirty fall in the same minute. Ten reads for thirty names
    // means that at least twenty were answered 404 without one.
    expect(bundleReads).toBe(10);
  });

  it("a part of another list is not one of this list's", async () => {
    await seed("odds", ["2026-12-02"]);
    const month = (await readManifest(db, "odds")).manifest?.parts[1] as PartEntry;
    const { get } = await fresh();
    // Shows first that the hash is servable, so the 404 for the same hash under `cs` comes from
    // the list in the address.
    expect((await get(partPath("odds", month.hash))).status).toBe(200);
    expect((await get(partPath("cs", month.hash))).status).toBe(404);
  });

  it("is answered 405 for a write", async () => {
    const { get } = await fresh();
    // Nothing is seeded, and an unbuilt list answers a GET with 503, so a 405 shows that the
    // method is checked first.
    const answer = await get(manifestPath("odds"), {}, "POST");
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe("GET, HEAD");
  });
});
