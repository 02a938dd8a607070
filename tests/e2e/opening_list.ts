import type { Page } from "@playwright/test";
import type { RunningApp } from "../../run/start_app.ts";
import { bundleRoutes, type DayTip, seedDocuments } from "../support/opening_support.ts";
import { test as base, expect } from "./fixtures.ts";

// What the opening cases share: the list they open, the way they seed it
// and reach it, and a context whose bundles can be broken on the way.

export const LIST = { title: "DAILY FREE TIPS", collection: "odds" } as const;
export const FOLLOWED_KEY = `vantora.followed.${LIST.collection}`;
export const PARTS_PREFIX = `/bundles/${LIST.collection}/parts/`;

type Bundles = ReturnType<typeof bundleRoutes>;
export const test = base.extend<{ bundles: Bundles }>({
  bundles: async ({ context }, use) => {
    const bundles = bundleRoutes();
    await bundles.routeFor(context);
    await use(bundles);
  },
});

/** Seeds the list past the operators' core, then builds its parts as the rebuild command does. */
export async function seedList(app: RunningApp, tips: readonly DayTip[]): Promise<void> {
  app.firestore.seed({ [LIST.collection]: seedDocuments(tips) });
  await app.rebuildParts();
}

export async function startHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByText(LIST.title, { exact: true }).filter({ visible: true })).toBeVisible({
    timeout: 15_000,
  });
}

export const visibleHeaders = (page: Page) =>
  page.getByRole("heading", { level: 2 }).filter({ visible: true, hasText: "Total Odds: " });
