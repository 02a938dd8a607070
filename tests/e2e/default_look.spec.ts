import type { Page } from "@playwright/test";
import type { SeedDocument } from "../../local/seed.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { expect, test } from "./fixtures.ts";

// What a phone with no preference set shows, compared pixel for pixel with
// pictures taken of the screens as they are meant to look. Accessibility
// work (focus rings, names, preference palettes, text that grows) must leave
// every one of them as it is. A deliberate change of the default look is
// written with `npx playwright test default_look --update-snapshots`.

const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 30 30"><circle cx="15" cy="15" r="13" fill="#1565C0"/></svg>`;

const TIPS: Record<string, Record<string, unknown>> = {
  won: { uploadTime: "2026-12-30", odds: "1.85", isWon: true, homeScore: "2", awayScore: "0" },
  lost: {
    uploadTime: "2026-12-30",
    odds: "2.10",
    isLost: true,
    pick: "Home Win",
    homeTeam: "Kingsmead Athletic",
    awayTeam: "Riverside Town",
  },
  open: {
    uploadTime: "2026-12-29",
    odds: "1.50",
    pick: "Draw",
    homeScore: undefined,
    awayScore: undefined,
    matchTime: "2026-12-29T20:00:00",
  },
  void: {
    uploadTime: "2026-12-29",
    odds: "3.20",
    isMatchFinished: true,
    homeScore: "1",
    awayScore: "1",
    country: "Spain",
    league: "La Liga",
  },
};

type Seedable = { firestore: { seed(s: Record<string, Record<string, SeedDocument>>): number } };

function seedTips(app: Seedable, collection: string, extra: Record<string, unknown> = {}): void {
  const documents: Record<string, SeedDocument> = {};
  for (const [id, fields] of Object.entries({ ...TIPS, ...extra })) {
    documents[id] = makeTipMap({ id, ...(fields as Record<string, unknown>) }) as SeedDocument;
  }
  app.firestore.seed({ [collection]: documents });
}

async function openHome(page: Page, url: string): Promise<void> {
  await page.route("**/logos/**", (route) =>
    route.fulfill({ contentType: "image/svg+xml", body: LOGO }),
  );
  await page.goto(url);
  await expect(page.getByRole("heading", { level: 1, name: "VANTORA", exact: true })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
}

async function openTile(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: title, exact: true }).click();
  await expect(
    page.getByRole("heading", { level: 1, name: title, exact: true }).filter({ visible: true }),
  ).toBeVisible();
}

/** Holds back the listen stream and the bundles, so that a list stays loading. */
async function holdTips(page: Page): Promise<void> {
  for (const source of ["**/google.firestore.v1.Firestore/Listen/channel**", "**/bundles/**"]) {
    await page.route(source, () => new Promise<never>(() => {}));
  }
}

/** Every logo shown and faded in, the screen at rest. */
async function settled(page: Page): Promise<void> {
  await expect(page.getByRole("progressbar", { name: "Loading logo" })).toHaveCount(0);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== "running"),
  );
}

const EXACT = { maxDiffPixels: 0 } as const;

// Logos come from the page's own route, not from the service worker's cache.
test.use({ serviceWorkers: "block" });

test.describe("the default look", () => {
  test("home screen and its open drawer", async ({ app, page }) => {
    await openHome(page, app.url);
    await settled(page);
    await expect(page).toHaveScreenshot("home.png", EXACT);
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await expect(page.getByRole("button", { name: "View More Mods" })).toBeVisible();
    await settled(page);
    await expect(page).toHaveScreenshot("drawer.png", EXACT);
  });

  test("home screen held sideways", async ({ app, page }) => {
    await page.setViewportSize({ width: 839, height: 412 });
    await openHome(page, app.url);
    await settled(page);
    await expect(page).toHaveScreenshot("home-landscape.png", EXACT);
  });

  test("a free list and a VIP section with won, lost, open and void cards", async ({
    app,
    page,
  }) => {
    seedTips(app, "odds");
    seedTips(app, "cs");
    await openHome(page, app.url);
    await openTile(page, "DAILY FREE TIPS");
    await expect(page.getByRole("article")).toHaveCount(4);
    await settled(page);
    await expect(page).toHaveScreenshot("free-list.png", EXACT);
    await page.goBack();
    await openTile(page, "Correct Scores VVIP");
    await expect(page.getByRole("article")).toHaveCount(4);
    await settled(page);
    await expect(page).toHaveScreenshot("vip-section.png", EXACT);
  });

  test("both error texts", async ({ app, page }) => {
    const bad = { bad: { fixtureId: "not a number" } };
    seedTips(app, "odds", bad);
    seedTips(app, "cs", bad);
    await openHome(page, app.url);
    await openTile(page, "DAILY FREE TIPS");
    await expect(page.getByText(/^Something went wrong/)).toBeVisible();
    await settled(page);
    await expect(page).toHaveScreenshot("free-list-error.png", EXACT);
    await page.goBack();
    await openTile(page, "Correct Scores VVIP");
    await expect(page.getByText(/^Error: /)).toBeVisible();
    await settled(page);
    await expect(page).toHaveScreenshot("vip-section-error.png", EXACT);
  });

  test("both loading views", async ({ app, page }) => {
    await holdTips(page);
    await openHome(page, app.url);
    await openTile(page, "DAILY FREE TIPS");
    await settled(page);
    await expect(page).toHaveScreenshot("free-list-loading.png", EXACT);
    await page.goBack();
    await openTile(page, "Correct Scores VVIP");
    await settled(page);
    await expect(page).toHaveScreenshot("vip-section-loading.png", EXACT);
  });
});
