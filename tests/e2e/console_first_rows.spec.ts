import type { BrowserContext, Page } from "@playwright/test";
import type { SeedDocument } from "../../local/seed.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { expect, openConsole, test } from "./console_fixtures.ts";

// The console paints its first rows as a plain table while the data grid's
// code is still on its way, and never leaves a blank page when code is missing.

const LIST_TITLE = "DAILY FREE TIPS";
const DAYS = ["2026-12-01", "2026-12-02", "2026-12-03"] as const;
const PER_DAY = 50;

/** By default more tips than the first page holds, so that the rest comes after it. */
function seedTips(perDay = PER_DAY): Record<string, SeedDocument> {
  const docs: Record<string, SeedDocument> = {};
  DAYS.forEach((day, d) => {
    for (let i = 0; i < perDay; i++) {
      const id = `t-${d}-${i}`;
      docs[id] = makeTipMap({ id, uploadTime: day, homeTeam: `Home ${d}-${i}` }) as SeedDocument;
    }
  });
  return docs;
}

/** Holds a part of the page's code (the data grid, the console) until released. */
async function hold(
  context: BrowserContext,
  part: "tips_table" | "console_root" | "record_panel",
): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route(new RegExp(`/assets/${part}-[^/]+\\.js$`), async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const holdGrid = (context: BrowserContext) => hold(context, "tips_table");

/** Where the first rows are, to the pixel: the table, its first day's heading and a tip's row. */
async function placeOf(page: Page): Promise<string> {
  return page.evaluate(() =>
    ["table", 'tr[data-id^="day:"] h2', 'tr[data-id^="tip:"]']
      .map((selector) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return box
          ? `${selector} ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}x${Math.round(box.height)}`
          : `${selector} missing`;
      })
      .join("; "),
  );
}

test.describe("the console's first rows", () => {
  test("come as a plain table whose buttons work while the grid's code is held; the grid then takes over", async ({
    app,
    adminConsole,
    browser,
  }) => {
    app.firestore.seed({ odds: seedTips() });
    let release = () => {};
    const operator = await openConsole(browser, adminConsole.url, "Tess", async (context) => {
      release = await holdGrid(context);
    });
    const plain = operator.getByRole("table", { name: LIST_TITLE });
    await expect(plain.getByRole("heading", { name: /^2026-12-03/ })).toBeVisible();
    await expect(plain.getByRole("row").filter({ hasText: "Home 2-7 v" })).toBeVisible();
    await expect(operator.getByText("1–100 of 150")).toBeVisible();
    await expect(operator.getByRole("grid")).toHaveCount(0);

    // A button of the plain table does what the grid's would.
    await plain.getByRole("button", { name: "Edit t-2-7", exact: true }).click();
    const form = operator.getByRole("dialog", { name: "Edit t-2-7" });
    await expect(form.getByLabel("Home team", { exact: true })).toHaveValue("Home 2-7");

    release();
    // Behind the open form (hidden from the accessibility tree), the grid takes over.
    await expect(operator.locator('[role="grid"]')).toBeVisible();
    await expect(form).toBeVisible();
    await form.getByRole("button", { name: "Cancel" }).click();
    const grid = operator.getByRole("grid", { name: LIST_TITLE });
    await expect(grid).toBeVisible();
    await expect(plain).toHaveCount(0);
    await expect(grid.getByRole("row").filter({ hasText: "Home 2-7 v" })).toBeVisible();
    await expect(operator.getByText("1–100 of 150")).toBeVisible();
    // The rest of the collection came after the first page: the record is of all of it.
    await operator.getByRole("button", { name: /Track record/ }).click();
    await expect(operator.getByRole("group", { name: "Tips" })).toContainText("150");
    await operator.context().close();
  });

  test("colour day, warning and error rows alike in the plain table and in the grid that takes over", async ({
    app,
    adminConsole,
    browser,
  }) => {
    // The plain table's looks are written out apart from the grid's: they must not drift.
    app.firestore.seed({
      odds: {
        fine: makeTipMap({ id: "fine", uploadTime: "2026-12-03" }) as SeedDocument,
        early: makeTipMap({
          id: "early",
          uploadTime: "2026-12-03",
          isMatchFinished: false,
          homeScore: "1",
          awayScore: "0",
        }) as SeedDocument,
        broken: {
          ...makeTipMap({ id: "broken", uploadTime: "2026-12-03" }),
          odds: 5,
        } as SeedDocument,
      },
    });
    let release = () => {};
    const operator = await openConsole(browser, adminConsole.url, "Tess", async (context) => {
      release = await holdGrid(context);
    });
    const colours = (within: string) =>
      operator.evaluate(
        (scope) =>
          ["row-day", "row-warning", "row-error"].map((kind) => {
            const row = document.querySelector(`${scope} .${kind}`);
            return row ? `${kind} ${getComputedStyle(row).backgroundColor}` : `${kind} missing`;
          }),
        within,
      );
    await expect(operator.getByRole("table", { name: LIST_TITLE })).toBeVisible();
    const plain = await colours("table");
    expect(plain.filter((c) => c.endsWith("missing"))).toEqual([]);
    release();
    await expect(operator.getByRole("grid", { name: LIST_TITLE })).toBeVisible();
    expect(await colours('[role="grid"]')).toEqual(plain);
    await operator.context().close();
  });

  test("are painted before the console's own code has run, and a button pressed then is done once it has", async ({
    app,
    adminConsole,
    browser,
  }) => {
    app.firestore.seed({ odds: seedTips() });
    let release = () => {};
    const operator = await openConsole(browser, adminConsole.url, "Tess", async (context) => {
      release = await hold(context, "console_root");
      await holdGrid(context);
    });
    const plain = operator.getByRole("table", { name: LIST_TITLE });
    await expect(plain.getByRole("heading", { name: /^2026-12-03/ })).toBeVisible();
    await expect(plain.getByRole("row").filter({ hasText: "Home 2-7 v" })).toBeVisible();
    await expect(
      plain.getByRole("button", { name: "Settle this day 2026-12-03", exact: true }),
    ).toBeVisible();
    await expect(operator.getByText("1–100 of 150")).toBeVisible();
    await expect(operator.getByRole("status")).toHaveText(
      "Reading all 150 tips for the track record…",
    );
    // The console's own buttons wait for it rather than do nothing.
    await expect(operator.getByRole("button", { name: "Add tip" })).toBeDisabled();

    await plain.getByRole("button", { name: "Edit t-2-7", exact: true }).click();
    release();
    const form = operator.getByRole("dialog", { name: "Edit t-2-7" });
    await expect(form.getByLabel("Home team", { exact: true })).toHaveValue("Home 2-7");
    await form.getByRole("button", { name: "Cancel" }).click();
    await expect(operator.getByRole("button", { name: "Add tip" })).toBeEnabled();
    await operator.context().close();
  });

  for (const [width, height] of [
    [1400, 900],
    [1000, 800],
    [800, 800],
    [390, 844],
  ] as const) {
    test(`stay where they were when the console takes over, at ${width}x${height}`, async ({
      app,
      adminConsole,
      browser,
    }) => {
      // More than a page, so that the record panel comes after the takeover:
      // its place is kept from the first screen on.
      app.firestore.seed({ odds: seedTips() });
      let release = () => {};
      const operator = await openConsole(
        browser,
        adminConsole.url,
        "Tess",
        async (context) => {
          release = await hold(context, "console_root");
          await holdGrid(context);
        },
        { width, height },
      );
      await expect(operator.getByRole("row").filter({ hasText: "Home 2-7 v" })).toBeVisible();
      // Fonts as they are once loaded, on both sides of the change.
      await operator.evaluate(() => document.fonts.ready);
      const before = await placeOf(operator);
      release();
      await expect(operator.getByRole("button", { name: "Add tip" })).toBeEnabled();
      await operator.evaluate(() => document.fonts.ready);
      expect(await placeOf(operator)).toBe(before);
      await expect(operator.getByRole("button", { name: /^Track record/ })).toBeVisible();
      expect(await placeOf(operator)).toBe(before);
      await operator.context().close();
    });
  }

  test("say so, rather than leave the page blank, when the page's code cannot be fetched", async ({
    adminConsole,
    browser,
  }) => {
    const operator = await openConsole(browser, adminConsole.url, "Tess", async (context) => {
      await context.route(/\/assets\/console_root-[^/]+\.js$/, (route) => route.abort());
    });
    await expect(operator.getByRole("alert")).toContainText(
      "The console's page could not be loaded.",
    );
    await operator.context().close();
  });
});
