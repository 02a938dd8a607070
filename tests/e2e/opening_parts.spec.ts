import type { Page } from "@playwright/test";
import { readVersioned } from "../../admin/core/operations/read_versions.ts";
import { planPublish } from "../../admin/core/plan.ts";
import { publishPlan } from "../../admin/core/publish.ts";
import { manifestPath } from "../../src/models/bundle_manifest.ts";
import { makeTip } from "../support/make_tip.ts";
import {
  badFrames,
  type DayTip,
  daysOf,
  headersOf,
  recordFrames,
  scrollListToEnd,
  seedDocuments,
} from "../support/opening_support.ts";
import { expect } from "./fixtures.ts";
import {
  FOLLOWED_KEY,
  LIST,
  PARTS_PREFIX,
  seedList,
  startHome,
  test,
  visibleHeaders,
} from "./opening_list.ts";

// A list a device has opened before, opened again from its parts: what it
// fetches, and that every frame is a state of the list the server passed
// through since the device last saw it, whatever its disk cache holds.

async function openWhole(page: Page, tips: readonly DayTip[]): Promise<void> {
  await page.getByRole("button", { name: LIST.title, exact: true }).click();
  const newest = [...headersOf(tips)][0] ?? "";
  await expect(visibleHeaders(page).first()).toHaveText(newest.replace(" | ", ""), {
    timeout: 20_000,
  });
  const oldestDay = tips.at(-1)?.uploadTime ?? "";
  await expect(async () => {
    await scrollListToEnd(page);
    await expect(visibleHeaders(page).filter({ hasText: oldestDay })).toHaveCount(1, {
      timeout: 200,
    });
  }).toPass({ timeout: 20_000 });
}

/** Waits until the device follows the list, then says it did so `minutes` ago. */
async function followedAgo(page: Page, minutes: number): Promise<void> {
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), FOLLOWED_KEY), {
      timeout: 20_000,
    })
    .not.toBeNull();
  await page.evaluate(([key, at]) => localStorage.setItem(key as string, String(at)), [
    FOLLOWED_KEY,
    Date.now() - minutes * 60_000,
  ] as const);
}

async function manifestHashes(page: Page, url: string): Promise<string[]> {
  const answer = await page.request.get(new URL(manifestPath(LIST.collection), url).href);
  const manifest = (await answer.json()) as { parts: { hash: string }[] };
  return manifest.parts.map((p) => p.hash);
}

// Three tips a day over 40 days: two months, November's and December's.
const tips = daysOf(Array<number>(40).fill(3));

test("back after 40 minutes: only the manifest and the parts that changed are fetched, and a tip deleted meanwhile is never drawn", async ({
  app,
  admin,
  page,
  bundles,
}) => {
  test.setTimeout(90_000);
  await seedList(app, tips);
  await startHome(page, app.url);
  await openWhole(page, tips);
  const before = await manifestHashes(page, app.url);

  // The operators' core publishes the list again: a November tip left out, one added today.
  const gone = tips.at(-10) as DayTip;
  const added: DayTip = { id: "zz-added", uploadTime: tips[0]?.uploadTime ?? "", odds: "1.37" };
  const after = [added, ...tips.filter((t) => t.id !== gone.id)];
  const now = Date.UTC(2026, 0, 1);
  const plan = planPublish(
    LIST.collection,
    after.map((t) => makeTip(t)),
    await readVersioned(admin, LIST.collection),
    { prune: true, now },
  );
  await publishPlan(admin, plan, {
    actor: { by: "Ada", command: "test" },
    time: { now: () => now, zone: "UTC" },
  });
  app.forgetManifests();
  // The device leaves the list for 40 minutes: said in the next page before the app starts,
  // so that the open page's last word on its follow time is overruled.
  await page.addInitScript(([key, at]) => localStorage.setItem(key as string, String(at)), [
    FOLLOWED_KEY,
    Date.now() - 40 * 60_000,
  ] as const);
  const current = await manifestHashes(page, app.url);
  const changed = current.filter((hash) => !before.includes(hash));
  expect(changed.length).toBeGreaterThan(0);
  expect(changed.length).toBeLessThan(current.length);

  bundles.requests.length = 0;
  await startHome(page, app.url);
  const frames = await recordFrames(page);
  await openWhole(page, after);
  const all = await frames();
  expect(all.filter((f) => f.headers.length > 0).length).toBeGreaterThan(0);
  // Only the list as it now is: the deleted tip's day never with it.
  expect(badFrames(all, [headersOf(after)])).toEqual([]);
  expect(all.filter((f) => f.error)).toEqual([]);
  const fetched = bundles.requests
    .filter((p) => p.startsWith(PARTS_PREFIX))
    .map((p) => p.slice(PARTS_PREFIX.length));
  expect(new Set(fetched), JSON.stringify({ before, current, requests: bundles.requests })).toEqual(
    new Set(changed),
  );
});

/**
 * Spoils the disk cache's copy of a tip as an earlier run that loaded an
 * unchecked bundle would have: same version, a field the app refuses.
 */
async function spoilCachedTip(page: Page, id: string): Promise<void> {
  const spoilt = await page.evaluate(
    async ([collection, tipId]) => {
      const names = (await indexedDB.databases()).map((d) => d.name ?? "");
      const name = names.find((n) => n.startsWith("firestore/") && n.endsWith("/main"));
      if (!name) return false;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const done = await new Promise<boolean>((resolve) => {
        const store = db
          .transaction("remoteDocumentsV14", "readwrite")
          .objectStore("remoteDocumentsV14");
        let found = false;
        const cursor = store.openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (!at) {
            resolve(found);
            return;
          }
          const value = at.value as {
            document?: { name: string; fields: Record<string, unknown> };
          };
          if (value.document?.name.endsWith(`/${collection}/${tipId}`)) {
            value.document.fields.odds = { integerValue: "5" };
            at.update(value);
            found = true;
          }
          at.continue();
        };
        cursor.onerror = () => resolve(false);
      });
      db.close();
      return done;
    },
    [LIST.collection, id] as const,
  );
  expect(spoilt).toBe(true);
}

for (const [path, minutesAgo, which] of [
  ["from its parts", 40, "a first-screen tip"],
  ["from its parts", 40, "a tip older than the first screen"],
  ["resumed", 5, "a first-screen tip"],
] as const) {
  test(`${path}, ${which} spoilt in the disk cache: the cache is cleared and the list shown whole`, async ({
    app,
    page,
  }) => {
    test.setTimeout(90_000);
    const list = daysOf([20, 20, 20]);
    await seedList(app, list);
    await startHome(page, app.url);
    await openWhole(page, list);
    await followedAgo(page, minutesAgo);
    await spoilCachedTip(page, (which === "a first-screen tip" ? list[2] : list.at(-2))?.id ?? "");
    await startHome(page, app.url);
    const frames = await recordFrames(page);
    await openWhole(page, list);
    await expect(page.getByText(/^Something went wrong/)).toHaveCount(0);
    const all = await frames();
    expect(badFrames(all, [headersOf(list)])).toEqual([]);
    // The list is followed again, on a cache that holds it right.
    await followedAgo(page, minutesAgo);
    await startHome(page, app.url);
    const again = await recordFrames(page);
    await openWhole(page, list);
    expect((await again()).filter((f) => f.error)).toEqual([]);
  });
}

test("a fresh device on a long list whose bad tip is in an old month: the error before any tip, and the list back once it is mended", async ({
  app,
  admin,
  page,
  bundles,
}) => {
  test.setTimeout(90_000);
  // Eight tips a day over 75 days: three months, far more than is checked before the first card.
  const long = daysOf(Array<number>(75).fill(8));
  app.firestore.seed({ [LIST.collection]: seedDocuments(long) });
  const bad = long.at(-5) as DayTip;
  expect(bad.uploadTime < "2026-11-01").toBe(true);
  await admin.doc(`${LIST.collection}/${bad.id}`).update({ odds: 5 });
  await app.rebuildParts();

  await startHome(page, app.url);
  const frames = await recordFrames(page);
  await page.getByRole("button", { name: LIST.title, exact: true }).click();
  await expect(page.getByText(/^Something went wrong/)).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(1_000);
  expect((await frames()).filter((f) => f.headers.length > 0)).toEqual([]);
  // The manifest said so: no part was fetched to find it.
  expect(bundles.requests.filter((p) => p.startsWith(PARTS_PREFIX))).toEqual([]);

  // The operators' core publishes the tip mended; the live query brings the list back.
  const now = Date.UTC(2026, 0, 1);
  const plan = planPublish(
    LIST.collection,
    [makeTip(bad)],
    await readVersioned(admin, LIST.collection),
    { prune: false, now },
  );
  await publishPlan(admin, plan, {
    actor: { by: "Ada", command: "test" },
    time: { now: () => now, zone: "UTC" },
  });
  const newest = [...headersOf(long)][0] ?? "";
  await expect(visibleHeaders(page).first()).toHaveText(newest.replace(" | ", ""), {
    timeout: 20_000,
  });
  await expect(page.getByText(/^Something went wrong/)).toHaveCount(0);
});
