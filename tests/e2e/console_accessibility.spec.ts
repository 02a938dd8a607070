/*
 * Both tests seed the same three tips, bring one view at a time into sight and hand it to `audit`,
 * which files what axe finds under the view's name. The findings are compared only at the end,
 * against an empty list for every name, so one failing run shows the findings of all the views
 * together. A view that never appears fails sooner, inside `audit`.
 */
import type { Locator, Page } from "@playwright/test";
import type { SeedDocument } from "../../local/seed.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { axeFindings, type Finding } from "./a11y_support.ts";
import { expect, openConsole, test } from "./console_fixtures.ts";

// axe-core on the operators' console: each of its views and dialogs, on a
// laptop and on a phone.

const tip = (id: string, fields: Record<string, unknown> = {}): SeedDocument =>
  makeTipMap({ id, ...fields }) as SeedDocument;

/**
 * The ids are part of the button names pressed below, such as `Edit open` and `History of won`, so
 * a tip renamed here must be renamed there too.
 */
const SEED = {
  odds: {
    won: tip("won", { isWon: true, isMatchFinished: true, uploadTime: "2026-12-29" }),
    lost: tip("lost", { isLost: true, isMatchFinished: true, uploadTime: "2026-12-29" }),
    open: tip("open", { homeScore: undefined, awayScore: undefined }),
  },
};

/** Shows a view, lets it settle, and keeps what axe finds there under its name. */
async function audit(
  found: Record<string, Finding[]>,
  page: Page,
  name: string,
  shown: Locator,
): Promise<void> {
  await expect(shown).toBeVisible();
  // A scan in the middle of a fade could measure colours that no one sees at rest. Endless
  // animations never finish, so they are let through by their iteration count; waiting for them
  // would run into the timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== "running"),
  );
  found[name] = await axeFindings(page);
}

const row = (page: Page, id: string) =>
  page.getByRole("row").filter({ has: page.getByText(id, { exact: true }) });

test.describe("the console, audited by axe", () => {
  test("on a laptop: the first visit's question, the table and each dialog", async ({
    app,
    adminConsole,
    browser,
  }) => {
    app.firestore.seed(SEED);
    const page = await openConsole(browser, adminConsole.url, null);
    const found: Record<string, Finding[]> = {};
    const ask = page.getByRole("dialog", { name: "Who is working?" });
    await audit(found, page, "who is working", ask);
    await ask.getByLabel("Your name").fill("Mo");
    await ask.getByRole("button", { name: "Continue" }).click();
    await audit(found, page, "the table", row(page, "won"));

    // The button, the dialog it opens and the button that closes it. The names can differ: `Settle
    // open` opens `Settle`.
    const dialogs: [string, string | RegExp, string][] = [
      ["Add tip", "Add tip", "Cancel"],
      ["Edit open", "Edit open", "Cancel"],
      ["Settle open", "Settle", "Cancel"],
      ["History of won", "History of won", "Close"],
      ["Import", /^Import into /, "Cancel"],
    ];
    for (const [button, dialog, close] of dialogs) {
      await page.getByRole("button", { name: button, exact: true }).click();
      const shown = page.getByRole("dialog", { name: dialog });
      await audit(found, page, String(dialog), shown);
      await shown.getByRole("button", { name: close }).click();
      await expect(shown).toBeHidden();
    }
    // The names go through the same `String(dialog)` as in the loop, so the pattern becomes the
    // key `/^Import into /` on both sides.
    expect(found).toEqual(
      Object.fromEntries(
        ["who is working", "the table", ...dialogs.map(([, dialog]) => String(dialog))].map(
          (name) => [name, []],
        ),
      ),
    );
    await page.context().close();
  });

  test("on a phone: the table and the collections menu", async ({ app, adminConsole, page }) => {
    app.firestore.seed(SEED);
    await page.addInitScript(() => localStorage.setItem("vantora-console-operator", "Pat"));
    await page.goto(adminConsole.url);
    const found: Record<string, Finding[]> = {};
    await audit(found, page, "the table", row(page, "won"));
    await page.getByRole("button", { name: "Collections" }).click();
    await audit(found, page, "the menu", page.getByRole("list", { name: "Collections" }));
    expect(found).toEqual({ "the table": [], "the menu": [] });
  });
});
