/*
 * Follows live Firestore queries from browser pages while the data changes behind them. One local
 * server and one probe page are started before the tests and shared through module variables. The
 * tests write data through an admin client or the server's `seed`, then poll what the probe has
 * gathered on its `window`. One sequence of changes runs once for each transport, and a last test
 * watches the requests made while several queries are opened in turn.
 */
import path from "node:path";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { adminFor } from "../support/admin_client.ts";
import { type StaticPage, servePage } from "../support/static_page.ts";
import { expect, test } from "./run_clock.ts";

// The browser build of the SDK reaches the local server over WebChannel; the
// data is written through the gRPC port as an operator's tool writes it.

let server: LocalFirestore;
let page: StaticPage;

// The tests share one server, and both transport runs rewrite the same `odds` collection, so they
// must not overlap.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  server = await startLocalFirestore();
  page = await servePage(path.join(import.meta.dirname, "probe", "listen_probe.ts"));
  server.allowOrigin(page.origin);
});

test.afterAll(async () => {
  // If `beforeAll` failed early, either variable may be unset; the optional calls let the teardown
  // still stop what did start.
  await page?.close();
  await server?.stop();
});

type Snapshot = { ids: string[]; docs: { homeTeam?: string }[] } | { error: string };

for (const [transport, longPolling] of [
  ["a streaming back channel", "0"],
  ["long polling", "1"],
] as const) {
  // The fixture's page is renamed `tab` because `page` here is the module's served probe.
  test(`follows an ordered query through add, change and delete over ${transport}`, async ({
    page: tab,
  }) => {
    await followsChanges(tab, longPolling);
  });
}

/**
 * Makes one change at a time and waits for the newest snapshot to show it before making the next.
 * Without the waits, two changes could arrive in one snapshot and a step would go unchecked.
 */
async function followsChanges(tab: import("@playwright/test").Page, longPolling: string) {
  const admin = adminFor(server);
  await resetOdds(admin);
  await tab.goto(
    `${page.origin}/?firestore=${server.browserHost}&project=${server.projectId}&collection=odds&longPolling=${longPolling}`,
  );
  const latest = async (): Promise<Snapshot | undefined> =>
    (await tab.evaluate(() => window.snapshots)).at(-1) as Snapshot | undefined;
  const idsOf = async () => {
    const s = await latest();
    if (!s) return [];
    // An error is returned as a one-item list, so a failed comparison shows its message instead of
    // a bare mismatch.
    return "ids" in s ? [...s.ids] : [s.error];
  };
  const sortedIds = async () => {
    const ids = await idsOf();
    // Ties on uploadTime come in the store's own order; compare the days only.
    return [ids.slice(0, 2).sort(), ids.slice(2)];
  };

  await expect.poll(sortedIds).toEqual([["newer", "same"], ["older"]]);
  const first = await latest();
  expect(first && "docs" in first && first.docs.map((d) => d.homeTeam).sort()).toEqual([
    "Atlético Sur",
    "Mönchengrund",
    "North Bridge",
  ]);

  await admin.doc("odds/newest").set({ uploadTime: "2026-12-03", homeTeam: "Fenerbahçe Vale ⚽" });
  // The new document has the latest day, so it must come first: the query runs from newest to
  // oldest.
  await expect.poll(async () => (await idsOf())[0]).toBe("newest");
  const added = await latest();
  expect(added && "docs" in added && added.docs[0]?.homeTeam).toBe("Fenerbahçe Vale ⚽");

  await admin.doc("odds/older").update({ homeTeam: "Çınarlı Spor" });
  await expect
    .poll(async () => {
      const s = await latest();
      return s && "docs" in s ? s.docs.at(-1)?.homeTeam : s;
    })
    .toBe("Çınarlı Spor");

  await admin.doc("odds/same").delete();
  // With `same` gone no two days are equal, so the full order can be compared directly.
  await expect.poll(idsOf).toEqual(["newest", "newer", "older"]);
  await admin.terminate();
}

const initialOdds = {
  older: { uploadTime: "2026-12-01", homeTeam: "North Bridge" },
  newer: { uploadTime: "2026-12-02", homeTeam: "Atlético Sur" },
  same: { uploadTime: "2026-12-02", homeTeam: "Mönchengrund" },
};

/**
 * Clears and refills the collection in one commit, which also drops the `newest` document left by
 * the previous transport's run. Writes in a batch apply in order, so an id such as `older` that is
 * both deleted and set ends up set.
 */
async function resetOdds(admin: import("@google-cloud/firestore").Firestore): Promise<void> {
  const batch = admin.batch();
  for (const doc of (await admin.collection("odds").get()).docs) batch.delete(doc.ref);
  for (const [id, data] of Object.entries(initialOdds)) batch.set(admin.doc(`odds/${id}`), data);
  await batch.commit();
}

test("serves query after query on one channel, each forward request sent once", async ({
  page: tab,
}) => {
  server.seed({
    first: { a: { uploadTime: "2026-12-01" } },
    second: { a: { uploadTime: "2026-12-01" }, b: { uploadTime: "2026-12-02" } },
    third: { a: { uploadTime: "2026-12-01" } },
    fourth: { a: { uploadTime: "2026-12-01" } },
  });
  const probe = await servePage(path.join(import.meta.dirname, "probe", "multi_listen_probe.ts"));
  server.allowOrigin(probe.origin);
  const forwards: string[] = [];
  // Registered before the page opens, so the first forward request is recorded too. Only POSTs
  // count, which leaves out the back channel's GETs.
  tab.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === "POST" && url.pathname.endsWith("/Listen/channel")) {
      forwards.push(url.searchParams.get("RID") ?? "");
    }
  });
  await tab.goto(`${probe.origin}/?firestore=${server.browserHost}&project=${server.projectId}`);
  const expected: Record<string, number> = {};
  for (const [name, size] of [
    ["first", 1],
    ["second", 2],
    ["third", 1],
    ["fourth", 1],
  ] as const) {
    await tab.evaluate((n) => window.listen(n), name);
    expected[name] = size;
    // Comparing the whole record also checks that earlier queries keep their counts: after the
    // second step it must be first 1, second 2.
    await expect.poll(() => tab.evaluate(() => window.seen)).toEqual(expected);
  }
  // A repeated RID makes the set smaller than the list: 4, 5, 5 would give 2 against 3.
  expect(new Set(forwards).size).toBe(forwards.length);
  await probe.close();
});
