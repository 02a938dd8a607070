import type { Firestore } from "@google-cloud/firestore";
import type { Page } from "@playwright/test";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import type { Seed, SeedDocument } from "../../local/seed.ts";
import { type RunningApp, startApp } from "../../run/start_app.ts";
import { FOLLOWED_KEY_PREFIX } from "../../src/platform/follow_times.ts";
import { adminFor } from "../support/admin_client.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { expect, test } from "./fixtures.ts";

// The app as a phone runs it with no network: its shell from the service
// worker's copy, each collection's last list from the database client's
// cache on disk, and the live list again once a server answers.

const tip = (id: string, fields: Record<string, unknown> = {}): SeedDocument =>
  makeTipMap({ id, ...fields }) as SeedDocument;

const SEED: Seed = {
  odds: {
    a: tip("a", { homeTeam: "Alpha Town", uploadTime: "2026-12-02" }),
    b: tip("b", { homeTeam: "Bravo City", uploadTime: "2026-12-01" }),
  },
  cs: { s: tip("s", { homeTeam: "Sierra Rovers", uploadTime: "2026-11-30" }) },
};

const cards = (page: Page) => page.getByRole("article").filter({ visible: true });
const screenTitle = (page: Page, title: string) =>
  page.getByRole("heading", { level: 1, name: title, exact: true }).filter({ visible: true });

async function openTile(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).filter({ visible: true }).click();
  await expect(screenTitle(page, title)).toBeVisible();
}

async function goBack(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
  await expect(page.getByRole("heading", { level: 1, name: "VANTORA", exact: true })).toBeVisible();
}

test.describe("offline", () => {
  let app: RunningApp;
  let second: LocalFirestore | undefined;
  let secondAdmin: Firestore | undefined;

  test.beforeAll(async () => {
    app = await startApp({ seed: SEED });
  });
  test.afterAll(async () => {
    await secondAdmin?.terminate();
    await second?.stop();
    await app?.stop();
  });

  test("the lists seen once come back after a reload with no network, and follow the data once a server is back", async ({
    page,
    context,
  }) => {
    test.setTimeout(150_000);
    await page.goto(app.url);
    await openTile(page, "DAILY FREE TIPS");
    await expect(cards(page)).toHaveCount(2);
    await goBack(page);
    await openTile(page, "Correct Scores VVIP");
    await expect(cards(page).filter({ hasText: "Sierra Rovers" })).toHaveCount(1);
    // The worker has its copy of the shell before the network goes.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Seen whole, not only its first screen: the browser's HTTP cache may not
    // hold its bundles for the reload (a device clock far from the server's
    // makes them stale on arrival).
    await page.waitForFunction(
      (key) => localStorage.getItem(key) !== null,
      `${FOLLOWED_KEY_PREFIX}cs`,
    );

    const port = Number(app.firestore.browserHost.split(":")[1]);
    await app.firestore.stop();
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("heading", { level: 1, name: "VANTORA", exact: true })).toBeVisible(
      { timeout: 15_000 },
    );
    await openTile(page, "DAILY FREE TIPS");
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).filter({ hasText: "Alpha Town" })).toHaveCount(1);
    await expect(cards(page).filter({ hasText: "Bravo City" })).toHaveCount(1);
    await goBack(page);
    await openTile(page, "Correct Scores VVIP");
    await expect(cards(page).filter({ hasText: "Sierra Rovers" })).toHaveCount(1);
    await goBack(page);
    await openTile(page, "DAILY FREE TIPS");
    await expect(cards(page)).toHaveCount(2);

    await context.setOffline(false);
    second = await startLocalFirestore({
      port,
      seed: SEED,
      allowedOrigins: [new URL(app.url).origin],
    });
    secondAdmin = adminFor(second);
    await secondAdmin.doc("odds/a").update({ pick: "Changed while away" });
    await expect(cards(page).filter({ hasText: "Changed while away" })).toHaveCount(1, {
      timeout: 90_000,
    });
    await expect(cards(page)).toHaveCount(2);
  });
});

test.describe("offline, with no bundle from the browser's HTTP cache", () => {
  let app: RunningApp;

  test.beforeAll(async () => {
    app = await startApp({ seed: SEED });
  });
  test.afterAll(async () => {
    await app?.stop();
  });

  // As with a device clock far from the server's, which makes every cached
  // bundle stale: the lists then come from the database's cache alone.
  test("the lists received whole come back after a reload with no network", async ({
    page,
    context,
  }) => {
    await page.goto(app.url);
    await openTile(page, "DAILY FREE TIPS");
    await expect(cards(page)).toHaveCount(2);
    await goBack(page);
    // The server's answer to this list's listen never comes (a slow network,
    // left before it answered): its bundles alone bring it whole.
    await context.route("**/google.firestore.v1.Firestore/Listen/channel**", (route) =>
      route.abort(),
    );
    await openTile(page, "Correct Scores VVIP");
    await expect(cards(page).filter({ hasText: "Sierra Rovers" })).toHaveCount(1);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The first screen shows before the whole list is in the device's cache.
    await page.waitForFunction(
      (key) => localStorage.getItem(key) !== null,
      `${FOLLOWED_KEY_PREFIX}cs`,
    );

    await context.route("**/bundles/**", (route) => route.abort());
    await app.firestore.stop();
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole("heading", { level: 1, name: "VANTORA", exact: true })).toBeVisible(
      { timeout: 15_000 },
    );
    await openTile(page, "Correct Scores VVIP");
    await expect(cards(page).filter({ hasText: "Sierra Rovers" })).toHaveCount(1);
    await goBack(page);
    await openTile(page, "DAILY FREE TIPS");
    await expect(cards(page)).toHaveCount(2);
  });
});
