import type { Page } from "@playwright/test";
import { manifestPath } from "../../src/models/bundle_manifest.ts";
import { makeTipMap } from "../support/make_tip.ts";
import {
  type BundleMode,
  type BundleTarget,
  badFrames,
  type DayTip,
  daysOf,
  type Frame,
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

// A list's first opening, watched frame by frame: whatever the path (its
// parts or listens from scratch) and whenever a tip is published during it,
// every frame shows whole days with their right totals.

const PATHS: ReadonlyArray<readonly [string, BundleMode]> = [
  ["from its parts", "serve"],
  ["with no parts served", "missing"],
];
const MANIFEST = manifestPath(LIST.collection);

async function openList(page: Page): Promise<void> {
  await page.getByRole("button", { name: LIST.title, exact: true }).click();
}

const errorShown = (page: Page) =>
  // Anchored: the screen's live region says the same after words of its own.
  expect(page.getByText(/^Something went wrong/)).toBeVisible({ timeout: 20_000 });

/**
 * Opens the list, which a tip breaks, and checks its frames: the error
 * shows, no list after it, and no list at all when `before` is "nothing"
 * (the first screen holds the tip, or the parts it comes with are checked
 * before the first card).
 */
async function openBrokenList(page: Page, before: "nothing" | "some tips"): Promise<void> {
  const frames = await recordFrames(page);
  await openList(page);
  await errorShown(page);
  await page.waitForTimeout(1_000);
  const all = await frames();
  const firstError = all.findIndex((f) => f.error);
  expect(all.slice(firstError).filter((f) => f.headers.length > 0)).toEqual([]);
  if (before === "nothing") expect(all.filter((f) => f.headers.length > 0)).toEqual([]);
}

/** Waits until the screen's newest header is `header`, then until the list's oldest day shows. */
async function waitForWholeList(page: Page, newest: string, oldestDay: string): Promise<void> {
  await expect(visibleHeaders(page).first()).toHaveText(newest.replace(" | ", ""), {
    timeout: 20_000,
  });
  await expect(async () => {
    await scrollListToEnd(page);
    await expect(visibleHeaders(page).filter({ hasText: oldestDay })).toHaveCount(1, {
      timeout: 200,
    });
  }).toPass({ timeout: 20_000 });
}

function expectEveryFrameWhole(frames: readonly Frame[], states: readonly Set<string>[]): void {
  const listed = frames.filter((f) => f.headers.length > 0);
  expect(listed.length).toBeGreaterThan(0);
  expect(badFrames(frames, states)).toEqual([]);
  // Loading comes first, if at all, and never once a list is shown.
  const firstList = frames.findIndex((f) => f.headers.length > 0);
  expect(frames.slice(firstList).filter((f) => f.loading)).toEqual([]);
  expect(frames.filter((f) => f.error)).toEqual([]);
}

/**
 * Holds back the page's first request to listen to the whole list (no
 * filter, no limit) until released; `seen` resolves once it is held.
 */
async function holdWholeQuery(page: Page): Promise<{ seen: Promise<void>; release(): void }> {
  let release = () => {};
  let onSeen = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const seen = new Promise<void>((resolve) => {
    onSeen = resolve;
  });
  let holding = true;
  await page.route("**/google.firestore.v1.Firestore/Listen/channel**", async (route) => {
    const body = decodeURIComponent((route.request().postData() ?? "").replaceAll("+", " "));
    const wholeQuery =
      body.includes('"addTarget"') &&
      body.includes(`"collectionId":"${LIST.collection}"`) &&
      !body.includes('"limit"') &&
      !body.includes('"where"');
    if (holding && wholeQuery) {
      holding = false;
      onSeen();
      await held;
    }
    await route.continue();
  });
  return { seen, release };
}

const newestHeader = (tips: readonly DayTip[]): string => [...headersOf(tips)][0] as string;

test.describe("opening a list while tips are published", () => {
  // A newest day of 80 tips over 3,000 more, 60 a day: the first screen's
  // cut falls inside the newest day.
  const before = daysOf([80, ...Array<number>(50).fill(60)]);
  // Its name sorts first within its day, so the newest-first queries bring it in.
  const added: DayTip = { id: "zz-added", uploadTime: before[0]?.uploadTime ?? "", odds: "1.37" };
  const after = [added, ...before];
  const oldestDay = before.at(-1)?.uploadTime ?? "";

  const moments = [
    ["at the tap", 0],
    ["100 ms after the tap", 100],
    ["while the whole query's request is on its way", "whole held"],
    ["once the first screen shows", "first screen"],
  ] as const;

  for (const [path, mode] of PATHS) {
    for (const [when, moment] of moments) {
      test(`${path}, a tip added ${when}: every frame shows whole days with their totals`, async ({
        app,
        admin,
        page,
        bundles,
      }) => {
        test.setTimeout(90_000);
        await seedList(app, before);
        bundles.setMode(mode);
        await startHome(page, app.url);
        const whole = moment === "whole held" ? await holdWholeQuery(page) : undefined;
        const frames = await recordFrames(page);
        await openList(page);
        if (moment === "whole held") {
          if (!whole) throw new Error("The whole query is not held");
          // The tip reaches the device by the first screen's queries alone,
          // so the cache holds more than they showed, yet not the whole list.
          await whole.seen;
          await admin.doc(`${LIST.collection}/${added.id}`).set(makeTipMap(added));
          await page.waitForTimeout(1_000);
          whole.release();
        } else if (moment === "first screen") {
          await expect(visibleHeaders(page).first()).toBeVisible({ timeout: 20_000 });
        } else if (moment > 0) {
          await page.waitForTimeout(moment);
        }
        if (moment !== "whole held")
          await admin.doc(`${LIST.collection}/${added.id}`).set(makeTipMap(added));
        await waitForWholeList(page, newestHeader(after), oldestDay);
        expectEveryFrameWhole(await frames(), [headersOf(before), headersOf(after)]);
        if (mode === "serve") {
          expect(bundles.requests).toContain(MANIFEST);
          expect(bundles.requests.some((p) => p.startsWith(PARTS_PREFIX))).toBe(true);
        }
      });
    }
  }
});

test.describe("a tip that breaks the list", () => {
  const tips = daysOf([20, 20, 20, 20, 20, 20]);
  const cases = [
    ["among the newest", tips[3]?.id],
    ["older than the first screen", tips.at(-2)?.id],
  ] as const;
  for (const [path, mode] of PATHS) {
    for (const [where, id] of cases) {
      test(`${path}, ${where}: the error shows once the device holds it, and no list after it`, async ({
        app,
        page,
        admin,
        bundles,
      }) => {
        app.firestore.seed({ [LIST.collection]: seedDocuments(tips) });
        bundles.setMode(mode);
        await admin.doc(`${LIST.collection}/${id}`).update({ odds: 5 });
        // The parts hold the tip as the store does.
        await app.rebuildParts();
        await startHome(page, app.url);
        // A list this short comes in parts small enough to check before the first card.
        await openBrokenList(
          page,
          where === "among the newest" || mode === "serve" ? "nothing" : "some tips",
        );
      });
    }
  }
});

test.describe("parts that cannot be used", () => {
  const tips = daysOf([30, 30, 30, 30]);
  const modes: ReadonlyArray<readonly [string, BundleMode, BundleTarget]> = [
    ["no manifest served (404)", "missing", "first"],
    ["a first part corrupt", "corrupt", "first"],
    ["a month part corrupt", "corrupt", "month"],
    ["a first part with 40 bytes changed mid-body", "changed", "first"],
    ["a month part with 40 bytes changed mid-body", "changed", "month"],
    ["a first part cut short", "truncated", "first"],
    ["a month part cut short", "truncated", "month"],
    ["a manifest older than the resume window", "stale", "first"],
    ["a manifest read in the future", "future manifest", "first"],
    ["a first part forged with a tip of another list", "forged other collection", "first"],
    ["a month part forged with a history record", "forged history", "month"],
    ["a month part forged with a tip dated in the year 3000", "forged future read time", "month"],
  ];
  for (const [what, mode, target] of modes) {
    test(`${what}: the list comes from the server, whole at every frame`, async ({
      app,
      page,
      bundles,
    }) => {
      await seedList(app, tips);
      bundles.setMode(mode, target);
      await startHome(page, app.url);
      const frames = await recordFrames(page);
      await openList(page);
      await waitForWholeList(page, newestHeader(tips), tips.at(-1)?.uploadTime ?? "");
      expectEveryFrameWhole(await frames(), [headersOf(tips)]);
      expect(bundles.requests).toContain(MANIFEST);
      if (mode !== "missing")
        expect(bundles.tampered, JSON.stringify(bundles.requests)).not.toEqual([]);
      // Nothing of a refused part stays: the next run, served whole, shows the same list.
      bundles.setMode("serve");
      await page.evaluate((key) => localStorage.removeItem(key), FOLLOWED_KEY);
      await startHome(page, app.url);
      const again = await recordFrames(page);
      await openList(page);
      await waitForWholeList(page, newestHeader(tips), tips.at(-1)?.uploadTime ?? "");
      expectEveryFrameWhole(await again(), [headersOf(tips)]);
    });
  }

  test("a first part served as it was built for an earlier state of the list: refused, every frame a state of the list", async ({
    app,
    admin,
    page,
    context,
    bundles,
  }) => {
    await seedList(app, tips);
    await bundles.keepParts(context, app.url, LIST.collection);
    const added: DayTip = { id: "zz-added", uploadTime: tips[0]?.uploadTime ?? "", odds: "1.37" };
    await admin.doc(`${LIST.collection}/${added.id}`).set(makeTipMap(added));
    await app.rebuildParts();
    bundles.setMode("older part", "first");
    await startHome(page, app.url);
    const frames = await recordFrames(page);
    await openList(page);
    const after = [added, ...tips];
    await waitForWholeList(page, newestHeader(after), tips.at(-1)?.uploadTime ?? "");
    expectEveryFrameWhole(await frames(), [headersOf(after)]);
  });
});

test.describe("the device's follow time", () => {
  const tips = daysOf([30, 30, 30]);
  const cases = [
    ["followed 10 minutes ago: no bundle is fetched", 10, 0],
    ["followed 30 minutes ago: only the manifest is fetched again", 30, 1],
  ] as const;
  for (const [what, minutesAgo, fetched] of cases) {
    test(what, async ({ app, page, bundles }) => {
      await seedList(app, tips);
      await startHome(page, app.url);
      await openList(page);
      await waitForWholeList(page, newestHeader(tips), tips.at(-1)?.uploadTime ?? "");
      await expect
        .poll(() => page.evaluate((key) => localStorage.getItem(key), FOLLOWED_KEY))
        .not.toBeNull();
      await page.evaluate(([key, at]) => localStorage.setItem(key as string, String(at)), [
        FOLLOWED_KEY,
        Date.now() - minutesAgo * 60_000,
      ] as const);
      bundles.requests.length = 0;
      await startHome(page, app.url);
      await openList(page);
      await expect(visibleHeaders(page).first()).toHaveText(newestHeader(tips).replace(" | ", ""));
      const ours = () =>
        bundles.requests.filter((p) => p.startsWith(`/bundles/${LIST.collection}`));
      await expect.poll(() => ours().length).toBe(fetched);
      // The parts loaded before are not fetched again, from the network or the HTTP cache.
      expect(ours().filter((p) => p.startsWith(PARTS_PREFIX))).toEqual([]);
    });
  }

  test("offline, a list never opened keeps loading until the server answers", async ({
    app,
    page,
    context,
    bundles,
  }) => {
    app.firestore.seed({ [LIST.collection]: seedDocuments(tips) });
    // No first screen fetched ahead either: nothing on the device answers.
    bundles.setMode("missing");
    await startHome(page, app.url);
    await context.setOffline(true);
    const frames = await recordFrames(page);
    await openList(page);
    await page.waitForTimeout(3_000);
    expect((await frames()).every((f) => f.headers.length === 0 && !f.error)).toBe(true);
    await expect(page.getByRole("progressbar", { name: "Loading tips" })).toBeVisible();
    await context.setOffline(false);
    await waitForWholeList(page, newestHeader(tips), tips.at(-1)?.uploadTime ?? "");
    expectEveryFrameWhole(await frames(), [headersOf(tips)]);
  });
});

test.describe("a list followed within the window", () => {
  /**
   * Opens the list until the device follows it (its whole list drawn, or its
   * error shown), then starts a new run.
   */
  async function followThenRestart(page: Page, url: string, wholeList?: readonly DayTip[]) {
    await startHome(page, url);
    await openList(page);
    if (wholeList) {
      await waitForWholeList(page, newestHeader(wholeList), wholeList.at(-1)?.uploadTime ?? "");
    } else {
      await errorShown(page);
    }
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), FOLLOWED_KEY), {
        timeout: 20_000,
      })
      .not.toBeNull();
    await startHome(page, url);
  }

  const shapes = [
    // The newest 50 fall inside the newest day: no day of them is whole.
    ["a newest day longer than the first screen", daysOf([80, ...Array<number>(20).fill(60)])],
    // The newest 50 end inside the third day: the two before it are whole.
    ["days shorter than the first screen", daysOf([20, 20, 20, 20, 20])],
  ] as const;
  for (const [what, before] of shapes) {
    test(`${what}, a tip added at the tap: every frame shows whole days with their totals`, async ({
      app,
      admin,
      page,
      bundles,
    }) => {
      test.setTimeout(90_000);
      app.firestore.seed({ [LIST.collection]: seedDocuments(before) });
      await followThenRestart(page, app.url, before);
      const added: DayTip = {
        id: "zz-added",
        uploadTime: before[0]?.uploadTime ?? "",
        odds: "1.37",
      };
      const after = [added, ...before];
      bundles.requests.length = 0;
      const frames = await recordFrames(page);
      await openList(page);
      await admin.doc(`${LIST.collection}/${added.id}`).set(makeTipMap(added));
      await waitForWholeList(page, newestHeader(after), before.at(-1)?.uploadTime ?? "");
      expectEveryFrameWhole(await frames(), [headersOf(before), headersOf(after)]);
      expect(bundles.requests.filter((p) => p.startsWith(`/bundles/${LIST.collection}`))).toEqual(
        [],
      );
    });
  }

  const tips = daysOf([20, 20, 20, 20, 20, 20]);
  const breaking = [
    ["among the newest", tips[3]?.id],
    ["older than the first screen", tips.at(-2)?.id],
  ] as const;
  for (const [where, id] of breaking) {
    test(`a tip that breaks the list ${where}: the error shows, and no list after it`, async ({
      app,
      admin,
      page,
    }) => {
      app.firestore.seed({ [LIST.collection]: seedDocuments(tips) });
      await admin.doc(`${LIST.collection}/${id}`).update({ odds: 5 });
      await followThenRestart(page, app.url);
      await openBrokenList(page, where === "among the newest" ? "nothing" : "some tips");
    });
  }
});
