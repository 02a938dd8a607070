import type { BrowserContext, Page } from "@playwright/test";
import type { SeedDocument } from "../../local/seed.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { expect, openConsole, test } from "./console_fixtures.ts";

// The console draws its first rows from the session's answer, in the one
// table it keeps, before its live stream has brought the rest; and never
// leaves a blank page when its code is missing.

const LIST_TITLE = "DAILY FREE TIPS";
const DAYS = ["2026-12-01", "2026-12-02", "2026-12-03"] as const;
const PER_DAY = 50;

/** More tips than the first page holds, so that the rest comes after it. */
function seedTips(): Record<string, SeedDocument> {
  const docs: Record<string, SeedDocument> = {};
  DAYS.forEach((day, d) => {
    for (let i = 0; i < PER_DAY; i++) {
      const id = `t-${d}-${i}`;
      docs[id] = makeTipMap({ id, uploadTime: day, homeTeam: `Home ${d}-${i}` }) as SeedDocument;
    }
  });
  return docs;
}

/** Holds the console's live stream (and so the rest of the collection) until released. */
async function holdStream(context: BrowserContext): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route(/\/api\/stream\b/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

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
  test("come in the table, its buttons working, before the stream has sent the rest", async ({
    app,
    adminConsole,
    browser,
  }) => {
    app.firestore.seed({ odds: seedTips() });
    let release = () => {};
    const operator = await openConsole(browser, adminConsole.url, "Tess", async (context) => {
      release = await holdStream(context);
    });
    const table = operator.getByRole("table", { name: LIST_TITLE });
    await expect(table.getByRole("heading", { name: /^2026-12-03/ })).toBeVisible();
    await expect(table.getByRole("row").filter({ hasText: "Home 2-7 v" })).toBeVisible();
    await expect(
      table.getByRole("button", { name: "Settle this day 2026-12-03", exact: true }),
    ).toBeVisible();
    await expect(operator.getByText("1–100 of 150")).toBeVisible();
    await expect(operator.getByRole("status")).toHaveText(
      "Reading all 150 tips for the track record…",
    );

    await table.getByRole("button", { name: "Edit t-2-7", exact: true }).click();
    const form = operator.getByRole("dialog", { name: "Edit t-2-7" });
    await expect(form.getByLabel("Home team", { exact: true })).toHaveValue("Home 2-7");

    release();
    // The rest comes behind the open form, which stays open.
    await expect(
      operator.getByRole("button", { name: /Track record/, includeHidden: true }),
    ).toBeAttached();
    await expect(form).toBeVisible();
    await form.getByRole("button", { name: "Cancel" }).click();
    await operator.getByRole("button", { name: /Track record/ }).click();
    await expect(operator.getByRole("group", { name: "Tips" })).toContainText("150");
    await operator.context().close();
  });

  test("take keys typed while the collection is still being read, in the search that stays", async ({
    app,
    adminConsole,
    browser,
  }) => {
    app.firestore.seed({ odds: seedTips() });
    const operator = await openConsole(browser, adminConsole.url);
    await expect(operator.getByRole("row").filter({ hasText: "Home 2-7 v" })).toBeVisible();
    // Opened again from its session, without a token, the page has its rows from the stream.
    const release = await holdStream(operator.context());
    await operator.reload();
    await expect(operator.getByRole("progressbar", { name: "Loading tips" })).toBeVisible();
    await operator.keyboard.press("/");
    await operator.keyboard.type("home 1-4");
    release();
    // Home 1-4 and Home 1-40 to 1-49.
    await expect(operator.getByRole("status").filter({ hasText: "of 150 tips" })).toHaveText(
      "11 of 150 tips",
    );
    const search = operator.getByRole("textbox", { name: "Search tips" });
    await expect(search).toHaveValue("home 1-4");
    await expect(search).toBeFocused();
    await operator.context().close();
  });

  test("tell assistive technology the page's whole size, and Tab reaches the rows below the screen", async ({
    app,
    adminConsole,
    browser,
  }) => {
    app.firestore.seed({ odds: seedTips() });
    const operator = await openConsole(browser, adminConsole.url, "Tess", undefined, {
      width: 1400,
      height: 600,
    });
    const table = operator.getByRole("table", { name: LIST_TITLE });
    // The first page: two days of 50 tips, each under its day's row, and the header's row.
    await expect(table).toHaveAttribute("aria-rowcount", "103");
    // Within a day the highest id comes first: t-2-9, t-2-8, … t-2-5, t-2-49, …
    const far = table.getByRole("row").filter({ hasText: "Home 2-17 v" });
    await expect(far).toHaveCount(0);

    await table.getByRole("button", { name: "Edit t-2-9", exact: true }).focus();
    const wanted = "History of t-2-17";
    for (let presses = 0; presses < 250; presses++) {
      const label = await operator.evaluate(() =>
        document.activeElement?.getAttribute("aria-label"),
      );
      if (label === wanted) break;
      await operator.keyboard.press("Tab");
    }
    await expect(operator.getByRole("button", { name: wanted, exact: true })).toBeFocused();
    await expect(far).toBeInViewport();
    // Its place in the page: the header, the day's row and the 40 tips before it.
    await expect(far).toHaveAttribute("aria-rowindex", "43");
    await expect(operator.getByText("1–100 of 150")).toBeVisible();
    await operator.context().close();
  });

  test("colour day, warning and error rows apart from each other and from a fine tip's", async ({
    app,
    adminConsole,
    browser,
  }) => {
    app.firestore.seed({
      odds: {
        fine: makeTipMap({
          id: "fine",
          uploadTime: "2026-12-03",
          homeScore: undefined,
          awayScore: undefined,
        }) as SeedDocument,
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
    const operator = await openConsole(browser, adminConsole.url);
    await expect(operator.getByRole("table", { name: LIST_TITLE })).toBeVisible();
    const colours = await operator.evaluate(() =>
      ["day:2026-12-03", "tip:early", "tip:broken", "tip:fine"].map((id) => {
        const row = document.querySelector(`tr[data-id="${id}"]`);
        return row ? getComputedStyle(row).backgroundColor : `${id} missing`;
      }),
    );
    expect(colours.filter((c) => c.endsWith("missing"))).toEqual([]);
    expect(new Set(colours).size).toBe(colours.length);
    await operator.context().close();
  });

  for (const [width, height] of [
    [1400, 900],
    [1000, 800],
    [800, 800],
    [390, 844],
  ] as const) {
    test(`stay where they were when the rest of the collection and its record come, at ${width}x${height}`, async ({
      app,
      adminConsole,
      browser,
    }) => {
      // More than a page, so that the record panel comes after the first rows:
      // its place is kept from the first frame on.
      app.firestore.seed({ odds: seedTips() });
      let release = () => {};
      const operator = await openConsole(
        browser,
        adminConsole.url,
        "Tess",
        async (context) => {
          release = await holdStream(context);
        },
        { width, height },
      );
      await expect(operator.getByRole("row").filter({ hasText: "Home 2-7 v" })).toBeVisible();
      // Fonts as they are once loaded, on both sides of the change.
      await operator.evaluate(() => document.fonts.ready);
      const before = await placeOf(operator);
      release();
      await expect(operator.getByRole("button", { name: /^Track record/ })).toBeVisible();
      await operator.evaluate(() => document.fonts.ready);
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
