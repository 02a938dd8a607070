import { BAD_TIP, holdTips, openHome, openTile, seedTips, settled } from "./a11y_support.ts";
import { expect, test } from "./fixtures.ts";

// What a phone with no preference set shows, compared pixel for pixel with
// pictures taken of the screens as they are meant to look. Accessibility
// work (focus rings, names, preference palettes, text that grows) must leave
// every one of them as it is. A deliberate change of the default look is
// written with `npx playwright test default_look --update-snapshots`.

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
    // Back gives the tile its focus again, which after a tap draws no ring.
    await page.goBack();
    await settled(page);
    await expect(page).toHaveScreenshot("home.png", EXACT);
  });

  test("both error texts", async ({ app, page }) => {
    seedTips(app, "odds", BAD_TIP);
    seedTips(app, "cs", BAD_TIP);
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
