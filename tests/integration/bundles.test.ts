import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import type { Firestore } from "@google-cloud/firestore";
import {
  collection,
  getDocsFromCache,
  getFirestore,
  loadBundle,
  namedQuery,
  orderBy,
  query,
  queryEqual,
  where,
} from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildBundle, buildInLinearTime } from "../../admin/core/build_bundles.ts";
import {
  BUNDLE_CACHE_CONTROL,
  BUNDLE_DEADLINE_MS,
  BUNDLES_FUNCTION_ID,
  BundleDeadlineError,
  BundleTooLargeError,
  bundleHandler,
  HOSTING_PROXY_TIMEOUT_SECONDS,
} from "../../admin/core/bundle_handler.ts";
import type { TipCollection } from "../../src/models/tip_collections.ts";
import { type BundleElement, bundledIds, bundleElements } from "../support/bundle_elements.ts";
import { type LocalCloud, startLocalCloud } from "../support/local_cloud.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { runAdmin } from "../support/run_admin.ts";

let cloud: LocalCloud;
let db: Firestore;
beforeAll(async () => {
  cloud = await startLocalCloud();
  db = cloud.admin;
});
afterAll(() => cloud?.close());
beforeEach(() => cloud.server.state.clear());

/** The upload text of the day `back` days before 2026-12-31. */
function day(back: number): string {
  return new Date(Date.UTC(2026, 11, 31 - back)).toISOString().slice(0, 10);
}

/** `days` upload days of `size` tips each, newest first; the ids, newest day first. */
async function seedDays(c: string, days: number, size: number): Promise<string[][]> {
  const ids: string[][] = [];
  let batch = db.batch();
  let pending = 0;
  for (let d = 0; d < days; d++) {
    const ofDay: string[] = [];
    for (let i = 0; i < size; i++) {
      const id = `${c}-${day(d)}-${i}`;
      ofDay.push(id);
      batch.set(db.doc(`${c}/${id}`), makeTipMap({ id, uploadTime: day(d), odds: "1.50" }));
      if (++pending === 500) {
        await batch.commit();
        batch = db.batch();
        pending = 0;
      }
    }
    ids.push(ofDay);
  }
  if (pending > 0) await batch.commit();
  return ids;
}

function partsOf(elements: readonly BundleElement[]) {
  const [metadata, named, ...rest] = elements;
  return {
    metadata: metadata?.metadata,
    named: named?.namedQuery,
    documents: rest.flatMap((e) => (e.document ? [e.document] : [])),
    documentMetadata: rest.flatMap((e) => (e.documentMetadata ? [e.documentMetadata] : [])),
  };
}

describe("the builder", () => {
  it("bundles the whole list as the app's own query, every tip newest first, stamped with its read time", async () => {
    const ids = await seedDays("odds", 3, 4);
    const built = await buildBundle(db, "odds", "whole");
    const { metadata, named, documents, documentMetadata } = partsOf(bundleElements(built.bytes));

    expect(metadata).toMatchObject({ id: "tips-odds", totalDocuments: 12 });
    expect(named?.name).toBe("tips/odds");
    expect(named?.readTime).toEqual(metadata?.createTime);
    // Proto3 JSON leaves out a zero: a read time on a whole second has no nanos.
    const nanos = built.readTime.nanoseconds;
    expect(named?.readTime).toEqual({
      seconds: String(built.readTime.seconds),
      ...(nanos === 0 ? {} : { nanos }),
    });
    expect(named?.bundledQuery.structuredQuery).toEqual({
      from: [{ collectionId: "odds" }],
      orderBy: [{ field: { fieldPath: "uploadTime" }, direction: "DESCENDING" }],
    });
    expect(named?.bundledQuery.parent).toMatch(/\/documents$/);
    expect(new Set(bundledIds(bundleElements(built.bytes)))).toEqual(new Set(ids.flat()));
    const times = documents.map((d) => d.fields.uploadTime?.stringValue);
    expect(times).toEqual([...times].sort().reverse());
    expect(documents[0]?.fields.odds).toEqual({ stringValue: "1.50" });
    for (const m of documentMetadata)
      expect(m).toMatchObject({ exists: true, queries: ["tips/odds"] });
    expect(built.tips).toBe(12);
  });

  it.each([
    // [what, days, tips a day, tips on the first screen]
    ["days of 1 tip", 80, 1, 50],
    ["days of 60 tips", 3, 60, 60],
    ["days of 300 tips", 2, 300, 300],
    ["days of 20 tips, the 50th tip inside the third day", 5, 20, 60],
  ])("cuts the first screen at whole days: %s", async (_what, days, size, shown) => {
    const ids = await seedDays("cs", days, size);
    const built = await buildBundle(db, "cs", "first");
    const elements = bundleElements(built.bytes);
    const { metadata, named } = partsOf(elements);
    const wholeDays = shown / size;
    const cut = day(wholeDays - 1);

    expect(metadata?.id).toBe("tips-cs-first");
    expect(named?.name).toBe("tips/cs/first");
    expect(named?.bundledQuery.structuredQuery.where).toEqual({
      fieldFilter: {
        field: { fieldPath: "uploadTime" },
        op: "GREATER_THAN_OR_EQUAL",
        value: { stringValue: cut },
      },
    });
    expect(new Set(bundledIds(elements))).toEqual(new Set(ids.slice(0, wholeDays).flat()));
    expect(built.tips).toBe(shown);
  });

  it.each([
    ["fewer tips than a first screen", async () => (await seedDays("ht", 3, 10)).flat()],
    [
      "one of the newest tips dated by no text",
      async () => {
        const ids = (await seedDays("ht", 3, 30)).flat();
        await db.doc("ht/odd-one").set(makeTipMap({ id: "odd-one", uploadTime: 20261231 }));
        // A number sorts below every text: newest first, it comes last.
        await db.doc(`ht/${ids[10]}`).update({ uploadTime: { day: "2026-12-31" } });
        return [...ids, "odd-one"];
      },
    ],
  ])("makes the first screen the whole list with %s", async (_what, seed) => {
    const ids = await seed();
    const built = await buildBundle(db, "ht", "first");
    const elements = bundleElements(built.bytes);
    const { named } = partsOf(elements);
    expect(named?.name).toBe("tips/ht/first");
    expect(named?.bundledQuery.structuredQuery.where).toBeUndefined();
    expect(new Set(bundledIds(elements))).toEqual(new Set(ids));
  });

  it("writes the very bytes of the SDK's own build", async () => {
    await seedDays("dr", 4, 7);
    await db.doc("dr/gone").set(makeTipMap({ id: "gone" }));
    await db.doc("dr/gone").delete();
    const snapshot = await db.collection("dr").orderBy("uploadTime", "desc").get();
    const builder = db.bundle("tips-dr").add("tips/dr", snapshot);
    expect(buildInLinearTime(builder).equals(builder.build())).toBe(true);
  });

  it("refuses any collection that is not one of the app's tip lists", async () => {
    await db.doc("history/h1").set({ secret: true });
    await expect(buildBundle(db, "history" as TipCollection, "whole")).rejects.toThrow(
      /not one of the app's tip collections/,
    );
  });

  it("gives bundles that the web SDK loads, whose named queries are exactly the app's queries", async () => {
    await seedDays("mx", 3, 30);
    const web = getFirestore(cloud.app);
    const whole = await buildBundle(db, "mx", "whole");
    const first = await buildBundle(db, "mx", "first");
    for (const built of [first, whole]) {
      const progress = await loadBundle(web, built.bytes.toString("utf8"));
      expect(progress.taskState).toBe("Success");
    }
    const tips = collection(web, "mx");
    const app = query(tips, orderBy("uploadTime", "desc"));
    const appFirst = query(tips, where("uploadTime", ">=", day(1)), orderBy("uploadTime", "desc"));
    const named = await namedQuery(web, "tips/mx");
    const namedFirst = await namedQuery(web, "tips/mx/first");
    expect(named && queryEqual(named, app)).toBe(true);
    expect(namedFirst && queryEqual(namedFirst, appFirst)).toBe(true);
    expect((await getDocsFromCache(app)).size).toBe(90);
    expect((await getDocsFromCache(appFirst)).size).toBe(60);
  });
});

type Answer = {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

/** One request with its address sent exactly as given (no normalising of `..` or escapes). */
function request(
  origin: string,
  address: string,
  init: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname, port, path: address, method: init.method ?? "GET", headers: init.headers ?? {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function serve(handler: ReturnType<typeof bundleHandler>) {
  const server = http.createServer((req, res) => void handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("the bundles' HTTP handler", () => {
  let origin: string;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ origin, close } = await serve(bundleHandler(db)));
  });
  afterAll(() => close?.());

  it("answers both of a list's addresses with its bundles, cacheable by the CDN and devices", async () => {
    const ids = await seedDays("odds", 3, 30);
    await db.doc("history/h1").set(makeTipMap({ id: "h1" }));
    const whole = await request(origin, "/bundles/odds");
    const first = await request(origin, "/bundles/odds/first");
    for (const answer of [whole, first]) {
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toBe("application/json");
      expect(answer.headers["cache-control"]).toBe(BUNDLE_CACHE_CONTROL);
      expect(answer.headers["content-length"]).toBe(String(answer.body.length));
      expect(answer.headers["content-encoding"]).toBeUndefined();
    }
    expect(new Set(bundledIds(bundleElements(whole.body)))).toEqual(new Set(ids.flat()));
    expect(new Set(bundledIds(bundleElements(first.body)))).toEqual(
      new Set(ids.slice(0, 2).flat()),
    );
  });

  it("keeps a bundle no longer than a device may still resume from it", () => {
    const ages = Object.fromEntries(
      BUNDLE_CACHE_CONTROL.split(",").map((part) => {
        const [key = "", value] = part.trim().split("=");
        return [key, value === undefined ? true : Number(value)];
      }),
    );
    expect(ages.public).toBe(true);
    // At the CDN for s-maxage, then in the device's cache for max-age: both
    // together well inside the 25 minutes after which the app no longer uses a bundle.
    expect(Number(ages["s-maxage"]) + Number(ages["max-age"])).toBeLessThanOrEqual(20 * 60);
  });

  it("sends it gzipped when asked, and only its headers to HEAD", async () => {
    await seedDays("pr", 2, 40);
    const plain = await request(origin, "/bundles/pr");
    const zipped = await request(origin, "/bundles/pr", {
      headers: { "Accept-Encoding": "br, gzip;q=0.8" },
    });
    expect(zipped.status).toBe(200);
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(zipped.headers.vary).toBe("Accept-Encoding");
    expect(zipped.body.length).toBeLessThan(plain.body.length / 4);
    expect(bundledIds(bundleElements(gunzipSync(zipped.body)))).toEqual(
      bundledIds(bundleElements(plain.body)),
    );
    const refused = await request(origin, "/bundles/pr", {
      headers: { "Accept-Encoding": "gzip;q=0" },
    });
    expect(refused.headers["content-encoding"]).toBeUndefined();

    const head = await request(origin, "/bundles/pr/first", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(Number(head.headers["content-length"])).toBeGreaterThan(0);
  });

  it("builds once for requests that arrive together", async () => {
    // Large enough that its build outlasts the requests' arrival.
    await seedDays("100p", 2, 500);
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => request(origin, "/bundles/100p")),
    );
    const readTime = (a: Answer) => JSON.stringify(partsOf(bundleElements(a.body)).named?.readTime);
    const times = answers.map(readTime);
    expect(new Set(times).size).toBe(1);
    // Nothing is kept once built: the next request reads anew.
    expect(readTime(await request(origin, "/bundles/100p"))).not.toBe(times[0]);
  });

  it.each([
    "/bundles/history",
    "/bundles/tips_history",
    "/bundles/odds_history",
    "/bundles/__proto__",
    "/bundles/constructor",
    "/bundles/ODDS",
    "/bundles/%6Fdds",
    "/bundles/odds%2Ffirst",
    "/bundles/odds%2ffirst",
    "/bundles/..",
    "/bundles/../odds",
    "/bundles/odds/../history",
    "/bundles/%2e%2e/history",
    "/bundles/odds/../../history",
    "/bundles/odds/",
    "/bundles/odds/first/",
    "/bundles/odds/whole",
    "/bundles/odds/first/more",
    "/bundles//odds",
    "/bundles/odds?fresh=1",
    "/bundles/",
    "/bundles",
    "/odds",
  ])("refuses %s with a 404 that is not kept", async (address) => {
    await db.doc("history/h1").set(makeTipMap({ id: "h1" }));
    const answer = await request(origin, address);
    expect(answer.status).toBe(404);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.body.toString()).not.toContain("h1");
  });

  it.each(["POST", "PUT", "DELETE", "PATCH", "OPTIONS"])("refuses %s with 405", async (method) => {
    const answer = await request(origin, "/bundles/odds", { method });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe("GET, HEAD");
  });

  it("answers 503, not a stack trace, when the database fails, and reports why", async () => {
    // A database that fails every read; the SDK's own failures (a closed
    // client, a lost server) take its retries' minutes to surface.
    const failingRead = () => Promise.reject(new Error("14 UNAVAILABLE: no connection"));
    const query = { get: failingRead, where: () => query, limit: () => query };
    const broken = { collection: () => ({ orderBy: () => query }) } as unknown as Firestore;
    const reported: string[] = [];
    const failing = await serve(
      bundleHandler(broken, {
        onError: (error, a) => reported.push(`${a.collection} ${String(error)}`),
      }),
    );
    try {
      const answer = await request(failing.origin, "/bundles/odds");
      expect(answer.status).toBe(503);
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.body.toString()).not.toMatch(/at |Error/);
      expect(reported).toEqual([expect.stringContaining("odds")]);
    } finally {
      await failing.close();
    }
  });
});

describe("the limits of a function behind Hosting", () => {
  type Sizes = { readonly identity: number; readonly gzip: number };
  const GZIP = { "Accept-Encoding": "gzip" };

  /** A list of 180 tips, and its whole bundle's size as each encoding sends it. */
  async function seededSizes(): Promise<Sizes> {
    await seedDays("cs", 3, 60);
    const { origin, close } = await serve(bundleHandler(db));
    try {
      const identity = (await request(origin, "/bundles/cs")).body.length;
      const gzip = (await request(origin, "/bundles/cs", { headers: GZIP })).body.length;
      return { identity, gzip };
    } finally {
      await close();
    }
  }

  // Each build's read time differs, and with it a byte or two of the body:
  // the limits keep a margin from both sizes.
  it.each([
    ["over both sizes", 200, 200, (s: Sizes) => s.identity * 2],
    ["between the gzipped and the plain size", 503, 200, (s: Sizes) => (s.identity + s.gzip) / 2],
    ["under both sizes", 503, 503, (s: Sizes) => s.gzip / 2],
  ])(
    "with a limit %s, sends a bundle only when its body as sent fits: plain %i, gzipped %i",
    async (_what, plainStatus, gzipStatus, limitOf) => {
      const sizes = await seededSizes();
      expect(sizes.gzip).toBeLessThan(sizes.identity / 4);
      const reported: unknown[] = [];
      const limited = await serve(
        bundleHandler(db, {
          maxBodyBytes: limitOf(sizes),
          onError: (error) => reported.push(error),
        }),
      );
      try {
        const answers = {
          plain: await request(limited.origin, "/bundles/cs"),
          head: await request(limited.origin, "/bundles/cs", { method: "HEAD" }),
          gzip: await request(limited.origin, "/bundles/cs", { headers: GZIP }),
        };
        expect([answers.plain.status, answers.head.status, answers.gzip.status]).toEqual([
          plainStatus,
          plainStatus,
          gzipStatus,
        ]);
        for (const answer of Object.values(answers)) {
          if (answer.status === 200) {
            expect(answer.headers["cache-control"]).toBe(BUNDLE_CACHE_CONTROL);
          } else {
            // Not kept by the CDN or the device, and nothing the app could take for a bundle.
            expect(answer.headers["cache-control"]).toBe("no-store");
            expect(answer.headers["content-type"]).toMatch(/^text\/plain/);
            expect(answer.headers["retry-after"]).toBeUndefined();
          }
        }
        if (answers.plain.status === 503 && answers.head.status === 503) {
          expect(answers.plain.body.toString()).toContain("too large");
        }
        // Reported once per encoding found too large: a HEAD after a GET is answered from memory.
        const tooLarge = reported.filter((e) => e instanceof BundleTooLargeError);
        expect(tooLarge.map((e) => e.encoding)).toEqual([
          ...(plainStatus === 503 ? ["identity"] : []),
          ...(gzipStatus === 503 ? ["gzip"] : []),
        ]);
        for (const error of tooLarge) expect(error.bytes).toBeGreaterThan(error.limit);
      } finally {
        await limited.close();
      }
    },
  );

  it("remembers a list too large to send for as long as a CDN copy lives, then reads it again", async () => {
    const sizes = await seededSizes();
    let clock = 0;
    const reported: unknown[] = [];
    const limited = await serve(
      bundleHandler(db, {
        maxBodyBytes: sizes.gzip / 2,
        now: () => clock,
        onError: (error) => reported.push(error),
      }),
    );
    try {
      const ask = async () =>
        (await request(limited.origin, "/bundles/cs", { headers: GZIP })).status;
      expect(await ask()).toBe(503);
      clock += 15 * 60_000 - 1;
      expect(await ask()).toBe(503);
      expect(reported).toHaveLength(1);
      // The first screen is a bundle of its own, and fits.
      expect((await request(limited.origin, "/bundles/cs/first", { headers: GZIP })).status).toBe(
        200,
      );
      clock += 1;
      expect(await ask()).toBe(503);
      expect(reported).toHaveLength(2);
    } finally {
      await limited.close();
    }
  });

  it("answers 503 before Hosting would when the database is slow, and the late answer harms nothing", async () => {
    // A database whose reads answer only when told to.
    let fail: (error: Error) => void = () => {};
    const slowRead = () => new Promise((_, reject) => (fail = reject));
    const query = { get: slowRead, where: () => query, limit: () => query };
    const slow = { collection: () => ({ orderBy: () => query }) } as unknown as Firestore;
    const reported: unknown[] = [];
    const handler = await serve(
      bundleHandler(slow, { deadlineMs: 20, onError: (error) => reported.push(error) }),
    );
    try {
      const answer = await request(handler.origin, "/bundles/odds");
      expect(answer.status).toBe(503);
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["retry-after"]).toBe("60");
      expect(answer.body.toString()).toContain("too long");
      expect(reported).toEqual([expect.any(BundleDeadlineError)]);
      // The read fails after its request was answered: nothing more is
      // reported or written, and no rejection goes unhandled.
      fail(new Error("4 DEADLINE_EXCEEDED"));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(reported).toHaveLength(1);
    } finally {
      await handler.close();
    }
  });
});

describe("vantora-admin bundle", () => {
  let out: string;
  beforeEach(() => {
    out = mkdtempSync(path.join(tmpdir(), "vantora-bundles-"));
    return () => rmSync(out, { recursive: true, force: true });
  });
  const admin = (...args: string[]) => runAdmin(args, cloud.server.grpcHost);

  it("writes both bundles of each named list and prints their tips and sizes", async () => {
    await seedDays("odds", 3, 30);
    await seedDays("vipresult", 1, 5);
    const run = await admin("bundle", "odds", "vipresult", "--out", out);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
    expect(readdirSync(out).sort()).toEqual([
      "odds.bundle",
      "odds.first.bundle",
      "vipresult.bundle",
      "vipresult.first.bundle",
    ]);
    const lines = run.stdout.trim().split("\n");
    expect(lines.find((l) => l.startsWith("odds ") && l.includes("whole list"))).toMatch(
      /\b90 tips\s+[\d,]+ bytes\s+[\d,]+ gzipped\s+.*odds\.bundle$/,
    );
    expect(lines.find((l) => l.startsWith("odds ") && l.includes("first screen"))).toMatch(
      /\b60 tips\b.*odds\.first\.bundle$/,
    );
    expect(lines.find((l) => l.startsWith("vipresult ") && l.includes("first screen"))).toMatch(
      /\b5 tips\b/,
    );
    const bytes = readFileSync(path.join(out, "odds.bundle"));
    const printed = lines.find((l) => l.includes("odds.bundle"))?.match(/([\d,]+) bytes/)?.[1];
    expect(Number(printed?.replaceAll(",", ""))).toBe(bytes.length);
    expect(partsOf(bundleElements(bytes)).named?.name).toBe("tips/odds");
  });

  it("bundles the eight lists when none is named", async () => {
    const run = await admin("bundle", "--out", out);
    expect(run.code).toBe(0);
    expect(readdirSync(out)).toHaveLength(16);
  });

  it.each([
    [["bundle", "history", "odds"], /not a tip collection: "history"/],
    [["bundle", "odds/first"], /not a tip collection/],
    [["bundle", "--nope"], /unknown option/],
  ])("refuses %j with exit code 2 and writes nothing", async (args, message) => {
    const run = await admin(...args, "--out", path.join(out, "here"));
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect(existsSync(path.join(out, "here"))).toBe(false);
  });

  it("stops at a file it cannot write, saying which were written, and leaves no partial file", async () => {
    await seedDays("odds", 2, 30);
    // A folder where the first-screen file should go: the rename onto it fails.
    mkdirSync(path.join(out, "odds.first.bundle", "taken"), { recursive: true });
    const run = await admin("bundle", "odds", "cs", "--out", out);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(`Written before the failure: ${path.join(out, "odds.bundle")}`);
    expect(run.stdout).toMatch(/odds\s+whole list/);
    expect(readdirSync(out).sort()).toEqual(["odds.bundle", "odds.first.bundle"]);
    expect(readdirSync(path.join(out, "odds.first.bundle"))).toEqual(["taken"]);
  });

  it("says where it writes and what it serves in --help", async () => {
    const run = await admin("bundle", "--help");
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("--out <dir>");
    expect(run.stdout).toContain("/bundles/COLLECTION/first");
  });
});

it("names the function that firebase.json's rewrite sends /bundles/** to", () => {
  const config = JSON.parse(
    readFileSync(path.join(import.meta.dirname, "../../firebase.json"), "utf8"),
  ) as { hosting: { rewrites: { source: string; function?: { functionId: string } }[] } };
  const [first] = config.hosting.rewrites;
  expect(first).toMatchObject({
    source: "/bundles/**",
    function: { functionId: BUNDLES_FUNCTION_ID },
  });
});

describe("the deployed function", () => {
  it("is a public HTTPS function of the id the rewrite names, and builds into one file", async () => {
    const { bundles } = await import("../../functions/src/index.ts");
    const endpoint = (bundles as unknown as { __endpoint: Record<string, unknown> }).__endpoint;
    expect(endpoint).toMatchObject({
      platform: "gcfv2",
      region: ["us-central1"],
      httpsTrigger: { invoker: ["public"] },
    });
    // Hosting gives up on a rewritten function after its own timeout: the
    // function's is no longer, and the handler answers well before either.
    const timeout = Number(endpoint.timeoutSeconds);
    expect(timeout).toBeLessThanOrEqual(HOSTING_PROXY_TIMEOUT_SECONDS);
    expect(BUNDLE_DEADLINE_MS).toBeLessThanOrEqual((timeout - 10) * 1000);
    const { buildFunctions } = await import("../../scripts/build_functions.ts");
    const file = await buildFunctions(
      path.join(mkdtempSync(path.join(tmpdir(), "fn-")), "index.js"),
    );
    const text = readFileSync(file, "utf8");
    expect(text).toMatch(/export \{[^}]*\bbundles\b/);
    // Only packages stay imports; the project's own code is inside.
    const imports = [...text.matchAll(/^import .* from "([^"]+)";$/gm)].map((m) => m[1]);
    expect(imports.every((name) => !name?.startsWith("."))).toBe(true);
    rmSync(path.dirname(file), { recursive: true, force: true });
  });
});
