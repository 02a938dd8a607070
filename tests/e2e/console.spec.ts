/*
 * Checks the console end to end by comparing up to three views of the same tips: the console's
 * page, the app's page and the stored documents read through the admin client. A typical test puts
 * documents in the store, opens the console, acts through accessible roles and labels, and waits
 * for the page to report the outcome before it reads the store. That order matters, because an
 * expect on a locator retries until it holds, while a read through admin happens once. The helpers
 * at the top build tips, find their cards and rows, and turn tips into import files. The last
 * group leaves the browser out and questions the server over plain HTTP.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import type { Locator, Page } from "@playwright/test";
import { csvRow } from "../../admin/core/export_tips.ts";
import { TIP_KEY_NAMES } from "../../admin/core/tip_keys.ts";
import type { SeedDocument } from "../../local/seed.ts";
import { openConsoleSession } from "../support/console_session.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { expect, openConsole, test } from "./console_fixtures.ts";

// The operators' console beside the app, both on the same local server:
// what an operator does in one shows in the other.

const LIST_TITLE = "DAILY FREE TIPS";
/**
 * Written as rgb() because toHaveCSS compares with the computed style, which browsers report in
 * that form; a hex value here would not match.
 */
const GREEN = "rgb(26, 182, 37)";
const BLACK = "rgb(0, 0, 0)";

type Fields = Record<string, unknown>;

/**
 * The fields are spread after the id, so a caller's value wins over it. A key given as undefined
 * is still handed on as a key, which is how the tests below ask for a tip without scores.
 */
const tip = (id: string, fields: Fields = {}): SeedDocument =>
  makeTipMap({ id, ...fields }) as SeedDocument;

/**
 * Returns only once the list's own heading shows, so a test can look for cards straight away. Both
 * locators are narrowed to visible elements, since a click or a visibility check on a locator that
 * matches several elements fails in Playwright.
 */
async function openAppList(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText(LIST_TITLE, { exact: true }).filter({ visible: true }).click();
  await expect(
    page.getByRole("heading", { level: 1, name: LIST_TITLE }).filter({ visible: true }),
  ).toBeVisible();
}

/**
 * Matches the text anywhere inside the card, so a team name is enough to find it. The locator is
 * looked up afresh at each use and therefore follows a card that appears or is redrawn later.
 */
const appCard = (page: Page, text: string): Locator =>
  page.getByRole("article").filter({ hasText: text });

/**
 * The exact match is what makes short ids usable: with a loose match, "t" or "a" would fit nearly
 * any row that contains the letter. Here a row counts only if some element in it has the whole
 * text, such as the id's cell.
 */
const consoleRow = (page: Page, text: string): Locator =>
  page.getByRole("row").filter({ has: page.getByText(text, { exact: true }) });

function csvOf(tips: readonly Fields[]): string {
  // A null cell becomes an empty one. A cell holding a quote, comma or line break is wrapped in
  // quotes with its inner quotes doubled: a,"b" becomes "a,""b""". Other cells go in as they are.
  const quote = (cell: string | null) =>
    cell === null ? "" : /[",\n]/.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell;
  const lines = [TIP_KEY_NAMES.join(","), ...tips.map((t) => csvRow(t).map(quote).join(","))];
  return `${lines.join("\n")}\n`;
}

/** A match as an operator types it into the tip form, label by label, up to the odds. */
const typedMatch = (origin: string): [string, string][] => [
  ["Fixture id", "5551"],
  ["Kick-off", "2026-12-30T20:00:00"],
  ["Country", "Italy"],
  ["League", "Serie A"],
  ["League logo", `${origin}/logos/league-premier-en.svg`],
  ["Home team", "Console City"],
  ["Home logo", `${origin}/logos/north-bridge-fc.svg`],
  ["Away team", "Typed Rovers"],
  ["Away logo", `${origin}/logos/ashford-rovers.svg`],
  ["Pick", "Home Win"],
];

// Each test counts on a store that holds only what it put there itself: several of them reuse the
// id t, and the import test expects odds to have no documents at all before its first publish.
test.describe("operators' console", () => {
  test("a tip added in the console appears in the app's open list; settling it turns the card green", async ({
    app,
    adminConsole,
    browser,
    page,
  }) => {
    // One earlier tip gives both pages something to show before the new one arrives, so the card
    // expected later is an addition to a list that already works.
    app.firestore.seed({ odds: { earlier: tip("earlier", { uploadTime: "2026-12-27" }) } });
    await openAppList(page, app.url);
    await expect(appCard(page, "North Bridge FC")).toBeVisible();

    const operator = await openConsole(browser, adminConsole.url);
    await expect(consoleRow(operator, "earlier")).toBeVisible();
    await operator.getByRole("button", { name: "Add tip" }).click();
    const form = operator.getByRole("dialog", { name: "Add tip" });
    const fields: [string, string][] = [
      ["Id", "fresh-1"],
      ["Upload day", "2026-12-30"],
      ...typedMatch(app.firestore.origin),
    ];
    // Filled one after another, as an operator would. The labels are matched exactly because some
    // are contained in others, as "League" is in "League logo". Odds is missing from the list on
    // purpose: it is the one field tried with a wrong value first.
    for (const [label, value] of fields) await form.getByLabel(label, { exact: true }).fill(value);
    // A field is checked as it is typed, with the toolkit's words.
    await form.getByLabel("Odds", { exact: true }).fill("two");
    await expect(form.getByText('expected a decimal number (1.85), found "two"')).toBeVisible();
    // With the other fields filled, the odds alone decide here: Save is blocked at "two" and opens
    // at "2.10", which shows that the check runs again on each change.
    await expect(form.getByRole("button", { name: "Save" })).toBeDisabled();
    await form.getByLabel("Odds", { exact: true }).fill("2.10");
    await expect(form.getByRole("button", { name: "Save" })).toBeEnabled();
    await form.getByRole("button", { name: "Save" }).click();
    await expect(form).toBeHidden();

    const card = appCard(page, "Console City");
    await expect(card).toBeVisible();
    // Taken before the tip is settled, so that the green found afterwards is a change and not the
    // colour the pick had from the start.
    await expect(card.getByText("Home Win", { exact: true })).toHaveCSS("color", BLACK);

    await operator.getByRole("button", { name: "Settle fresh-1" }).click();
    const settle = operator.getByRole("dialog", { name: "Settle" });
    await settle.getByRole("button", { name: "Won" }).click();
    await settle.getByLabel("Home score").fill("2");
    await settle.getByLabel("Away score").fill("0");
    await settle.getByRole("button", { name: "Save result" }).click();
    await expect(settle).toBeHidden();

    // The app's page is not reloaded at any point after the list was opened; the colour can only
    // change because the page follows the stored tip.
    await expect(card.getByText("Home Win", { exact: true })).toHaveCSS("color", GREEN);
    await expect(consoleRow(operator, "fresh-1").getByText("Won")).toBeVisible();
    await operator.context().close();
  });

  test("a tip settled void from its row is finished, neither won nor lost", async ({
    app,
    admin,
    adminConsole,
    browser,
  }) => {
    // Seeded without scores, and none are typed below: Void can be saved as it is, where the test
    // above fills in both scores for Won.
    app.firestore.seed({
      odds: { "v-1": tip("v-1", { homeScore: undefined, awayScore: undefined }) },
    });
    const operator = await openConsole(browser, adminConsole.url);
    await operator.getByRole("button", { name: "Settle v-1" }).click();
    const settle = operator.getByRole("dialog", { name: "Settle" });
    await settle.getByRole("button", { name: "Void" }).click();
    await settle.getByRole("button", { name: "Save result" }).click();
    await expect(settle).toBeHidden();
    await expect(operator.getByText("Settled v-1: Void.")).toBeVisible();
    // Read after the dialog has closed and the message has appeared, so the write is done by then.
    // toMatchObject looks at the three flags only and lets the tip's other fields be.
    expect((await admin.doc("odds/v-1").get()).data()).toMatchObject({
      isMatchFinished: true,
      isWon: false,
      isLost: false,
    });
    await expect(consoleRow(operator, "v-1").getByText("Finished")).toBeVisible();
    await operator.context().close();
  });

  test("the add form shows the id convention and the formats as placeholders, and an id already taken as it is typed", async ({
    app,
    admin,
    adminConsole,
    browser,
  }) => {
    const day = "2026-12-30";
    const id = (n: number) => `odds-${day}-${n}`;
    // Numbers 1 and 2 of the day are taken, so the next free id is number 3. Tip 2 gets team names
    // of its own because the message about a taken id quotes them.
    app.firestore.seed({
      odds: {
        [id(1)]: tip(id(1), { uploadTime: day }),
        [id(2)]: tip(id(2), { uploadTime: day, homeTeam: "Held City", awayTeam: "Taken Town" }),
      },
    });
    const operator = await openConsole(browser, adminConsole.url);
    await expect(consoleRow(operator, id(2))).toBeVisible();
    await operator.getByRole("button", { name: "Add tip" }).click();
    const form = operator.getByRole("dialog", { name: "Add tip" });
    const field = (label: string) => form.getByLabel(label, { exact: true });
    const save = form.getByRole("button", { name: "Save" });

    await field("Upload day").fill(day);
    // The suggestion follows from the upload day just typed: with odds-2026-12-30-1 and -2 stored,
    // it is odds-2026-12-30-3. The kick-off's placeholder takes over the same day.
    await expect(field("Id")).toHaveAttribute("placeholder", id(3));
    await expect(field("Kick-off")).toHaveAttribute("placeholder", `${day}T19:45:00`);
    await expect(field("Odds")).toHaveAttribute("placeholder", "1.85");
    await field("Upload day").fill("");
    await expect(field("Upload day")).toHaveAttribute("placeholder", "YYYY-MM-DD");
    await field("Upload day").fill(day);
    for (const [label, value] of typedMatch(app.firestore.origin)) await field(label).fill(value);
    await field("Odds").fill("2.10");

    // Told from the tips the page holds, before the server's check has answered.
    let answer = () => {};
    // The function given to a Promise runs at once, so answer is already the real resolve when the
    // route below is set up. Once called, the gate stays open, and later checks pass without
    // waiting.
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Has to be in place before the id is typed. Requests to the check are held here until
    // answer() is called, so the message expected next can only come from tips the page already
    // has.
    await operator.route("**/api/check", async (route) => {
      await answered;
      await route.continue();
    });
    await field("Id").fill(id(2));
    await expect(
      form.getByText(
        `"${id(2)}" is already taken in odds (Held City v Taken Town, ${day}); ${id(3)} is free.`,
      ),
    ).toBeVisible();
    // Still before the server's answer is let through, so the page's own finding is enough to
    // block Save.
    await expect(save).toBeDisabled();
    answer();
    // Deleted elsewhere, the id is free without another keystroke.
    await admin.doc(`odds/${id(2)}`).delete();
    // Count zero, retried until it holds, is the way to wait for a message to go away. The id
    // field still contains number 2; only the store has changed.
    await expect(form.getByText(/already taken/)).toHaveCount(0);
    await expect(save).toBeEnabled();

    await field("Id").fill(id(3));
    await expect(save).toBeEnabled();
    // Another operator takes the id while the form is open: the form says so as the tip arrives.
    await admin.doc(`odds/${id(3)}`).set(makeTipMap({ id: id(3), uploadTime: day }));
    // Read as the field's accessible description, which proves that the message is tied to the
    // input for assistive technology and does not merely stand somewhere in the form.
    await expect(field("Id")).toHaveAccessibleDescription(/^"odds-2026-12-30-3" is already taken/);
    await expect(save).toBeDisabled();

    await field("Id").fill(`odds/${day}`);
    await expect(
      form.getByText(
        "expected an id Firestore takes as a document id, found an id with '/' (it would name another path)",
      ),
    ).toBeVisible();
    await expect(save).toBeDisabled();

    // Number 3 was taken a moment ago by the other write, so 4 is the id that can still be saved.
    // Both earlier messages, about the taken id and about the slash, must be gone.
    await field("Id").fill(id(4));
    await expect(form.getByText(/already taken|Firestore takes/)).toHaveCount(0);
    await save.click();
    await expect(form).toBeHidden();
    await expect(consoleRow(operator, id(4))).toContainText("Console City");
    await operator.context().close();
  });

  test("an import with one bad row shows the row's line and key and writes nothing; fixed, it publishes; its export imports unchanged", async ({
    app,
    admin,
    adminConsole,
    browser,
  }) => {
    // Shared by both tips. The scores are given as undefined rather than left out, so that the
    // keys reach makeTipMap and override any scores it might fill in.
    const unplayed = { uploadTime: "2026-12-30", homeScore: undefined, awayScore: undefined };
    const good = makeTipMap({ ...unplayed, id: "imp-1" });
    const bad = makeTipMap({ ...unplayed, id: "imp-2", fixtureId: 2, odds: "1.8.5" });
    const operator = await openConsole(browser, adminConsole.url);
    await expect(operator.getByText("fine").first()).toBeVisible();
    await operator.getByRole("button", { name: "Import" }).click();
    const dialog = operator.getByRole("dialog", { name: "Import into odds" });
    // Picks a file held in memory, so nothing has to be written to disk. The dialog is a locator
    // and not a fixed element, which is why the same function still works after the dialog has
    // been closed and opened again for the exported file.
    const choose = (text: string) =>
      dialog.getByLabel("Tip file").setInputFiles({
        name: "day.csv",
        mimeType: "text/csv",
        buffer: Buffer.from(text),
      });

    await choose(csvOf([good, bad]));
    await expect(dialog.getByText(/^1 error in 2 rows/)).toBeVisible();
    const problem = dialog.getByRole("table", { name: "Problems" }).getByRole("row").nth(1);
    await expect(problem.getByRole("cell")).toHaveText([
      "3",
      "odds",
      "imp-2",
      "error",
      'expected a decimal number (1.85), found "1.8.5"',
    ]);
    await expect(dialog.getByRole("button", { name: "Publish…" })).toBeDisabled();
    // Not even the good row may be stored: a file is published whole or not at all.
    expect((await admin.collection("odds").get()).size).toBe(0);

    // The later odds key replaces the bad value from the spread, so this file differs from the
    // first in that one cell.
    await choose(csvOf([good, { ...bad, odds: "1.85" }]));
    await expect(dialog.getByText("2 new", { exact: true })).toBeVisible();
    // Publishing takes two steps: this button only brings up the summary with the number of
    // changes and the project, and "Publish now" does the writing.
    await dialog.getByRole("button", { name: "Publish…" }).click();
    await expect(
      dialog.getByText(/^Write 2 changes to odds on project demo-vantora/),
    ).toBeVisible();
    await dialog.getByRole("button", { name: "Publish now" }).click();
    await expect(dialog.getByText("Published: 2 written, 0 deleted.")).toBeVisible();
    const stored = await admin.collection("odds").get();
    expect(stored.docs.map((d) => d.id).sort()).toEqual(["imp-1", "imp-2"]);
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(consoleRow(operator, "imp-2")).toBeVisible();

    // An export imported again changes nothing.
    const download = operator.waitForEvent("download");
    // The wait for the download was started before this click and is awaited after it. Started
    // later, it could miss the event and hang until the timeout.
    await operator.getByRole("button", { name: "CSV" }).click();
    const exported = await download;
    expect(exported.suggestedFilename()).toBe("odds.csv");
    await operator.getByRole("button", { name: "Import" }).click();
    // path() resolves only when the download has finished, so the whole file is read. Its text
    // goes back in untouched, because the point is that export and import agree on every cell.
    await choose(readFileSync(await exported.path(), "utf8"));
    await expect(
      dialog.getByText("All 2 tips are already stored as the file has them."),
    ).toBeVisible();
    await expect(dialog.getByText("2 unchanged", { exact: true })).toBeVisible();
    // Playwright sets up a fixture when a test names it among its parameters. This expression
    // makes use of the name and has no effect at run time.
    void app;
    await operator.context().close();
  });

  test("an import with more errors than a page lists every one, page by page", async ({
    adminConsole,
    browser,
  }) => {
    // Each row has its own id and fixture id, so the odds are the one thing wrong with it: 150
    // rows give 150 errors, which fill one page of 100 and half of a second.
    const rows = Array.from({ length: 150 }, (_, i) =>
      makeTipMap({
        id: `bad-${i}`,
        fixtureId: i,
        odds: "1.8.5",
        homeScore: undefined,
        awayScore: undefined,
      }),
    );
    const operator = await openConsole(browser, adminConsole.url);
    await operator.getByRole("button", { name: "Import" }).click();
    const dialog = operator.getByRole("dialog", { name: "Import into odds" });
    await dialog.getByLabel("Tip file").setInputFiles({
      name: "many.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(csvOf(rows)),
    });
    await expect(dialog.getByText(/^150 errors in 150 rows/)).toBeVisible();
    await expect(dialog.getByText("problems 1–100 of 150")).toBeVisible();
    await dialog.getByRole("button", { name: /next page/i }).click();
    await expect(dialog.getByText("problems 101–150 of 150")).toBeVisible();
    const last = dialog.getByRole("table", { name: "Problems" }).getByRole("row").last();
    await expect(last.getByRole("cell").first()).toHaveText("151");
    await expect(last.getByRole("cell").nth(1)).toHaveText("odds");
    await operator.context().close();
  });

  test("a document made undecodable behind the console's back is highlighted; mending it from the console brings the app's list back", async ({
    app,
    admin,
    adminConsole,
    browser,
    page,
  }) => {
    app.firestore.seed({ odds: { a: tip("a", { uploadTime: "2026-12-29" }) } });
    // The app's list is opened while every document is still readable, so the failure seen later
    // comes from the write below and not from loading.
    await openAppList(page, app.url);
    await expect(appCard(page, "North Bridge FC")).toBeVisible();
    const operator = await openConsole(browser, adminConsole.url);
    await expect(consoleRow(operator, "a")).toBeVisible();

    // Written through the admin client, past the console's own form checks, since the form would
    // not save text as a fixture id.
    await admin
      .doc("odds/bad")
      .set(tip("bad", { fixtureId: "not a number", homeTeam: "Broken FC" }));
    const row = consoleRow(operator, "bad");
    // A pattern, because a plain string would have to equal the whole class attribute. The console
    // keeps the row and marks it, while the app gives up the list as a whole, as the next checks
    // show.
    await expect(row).toHaveClass(/row-error/);
    await expect(row).toContainText('fixtureId: expected an integer, found text "not a number"');
    await expect(
      operator.getByRole("button", { name: /DAILY FREE TIPS/ }).getByText("1 problem"),
    ).toBeVisible();
    await expect(
      page.getByText("Something went wrong. Contact us at support@example.com if this persists.", {
        exact: true,
      }),
    ).toBeVisible();
    // The table stays usable around it.
    await expect(operator.getByRole("button", { name: "Edit a" })).toBeEnabled();

    await operator.getByRole("button", { name: "Edit bad" }).click();
    const form = operator.getByRole("dialog", { name: "Edit bad" });
    await expect(form.getByText('expected an integer, found text "not a number"')).toBeVisible();
    await form.getByLabel("Fixture id", { exact: true }).fill("7");
    await form.getByRole("button", { name: "Save" }).click();
    await expect(form).toBeHidden();

    // The app's page recovers without a reload. The card carries the team name of the repaired
    // document, so that tip is now in the list along with the rest.
    await expect(appCard(page, "Broken FC")).toBeVisible();
    await expect(consoleRow(operator, "bad")).not.toHaveClass(/row-error/);
    await operator.context().close();
  });

  test("deleting asks first and can be undone for a few seconds", async ({
    app,
    admin,
    adminConsole,
    browser,
  }) => {
    app.firestore.seed({ odds: { gone: tip("gone", { homeTeam: "Gone FC" }) } });
    const operator = await openConsole(browser, adminConsole.url);
    await operator.getByRole("button", { name: "Delete gone" }).click();
    // Looked for inside the dialog, because names match in part: on the whole page, "Delete" would
    // also fit the row's "Delete gone" button.
    await operator.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await expect(consoleRow(operator, "gone")).toHaveCount(0);
    // The document is already gone from the store at this point, so Undo has to write it back; it
    // does not merely stop a deletion that was still waiting.
    expect((await admin.doc("odds/gone").get()).exists).toBe(false);
    await operator.getByRole("button", { name: "Undo" }).click();
    await expect(consoleRow(operator, "gone")).toBeVisible();
    // Compares the whole document, not just its existence, so an undo that dropped or altered a
    // field would fail here.
    expect((await admin.doc("odds/gone").get()).data()).toEqual(
      tip("gone", { homeTeam: "Gone FC" }),
    );
    await operator.context().close();
  });

  test("re-importing a file that gives a settled tip another result names the result it would lose, and publishes only once that is confirmed", async ({
    app,
    admin,
    adminConsole,
    browser,
  }) => {
    const settled = { isMatchFinished: true, isWon: true, homeScore: "2", awayScore: "1" };
    // The stored result is won 2-1. The file below keeps the score and swaps only the two flags,
    // so the conflict is about the outcome and not the numbers.
    app.firestore.seed({ odds: { t: tip("t", settled) } });
    const operator = await openConsole(browser, adminConsole.url);
    await operator.getByRole("button", { name: "Import" }).click();
    await operator.getByLabel("Tip file").setInputFiles({
      name: "morning.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(csvOf([makeTipMap({ id: "t", ...settled, isWon: false, isLost: true })])),
    });
    const lost = operator.getByRole("alert", { name: "What the publish would overwrite" });
    await expect(lost).toContainText("t: its result won 2-1 (the file has lost 2-1)");
    await operator.getByRole("button", { name: "1 changed" }).click();
    await expect(operator.getByRole("list", { name: "Tips changed" })).toContainText(
      "isWon: true → false",
    );
    const publish = operator.getByRole("button", { name: "Publish…" });
    // Blocked although the file itself has no errors; ticking the box in the alert is what opens
    // it. The click further down waits until the button is enabled.
    await expect(publish).toBeDisabled();
    await lost.getByLabel(/Overwrite them/).check();
    await publish.click();
    await operator.getByRole("button", { name: "Publish now" }).click();
    await expect(operator.getByText(/^Published: 1 written, 0 deleted\./)).toBeVisible();
    expect((await admin.doc("odds/t").get()).data()?.isWon).toBe(false);
    await operator.context().close();
  });

  test("an import with prune that would delete a settled tip names its result, and deletes it only once that is confirmed", async ({
    app,
    admin,
    adminConsole,
    browser,
  }) => {
    const open = { homeScore: undefined, awayScore: undefined };
    const settled = { isMatchFinished: true, isWon: true, homeScore: "2", awayScore: "1" };
    // The file will hold t exactly as stored and leave out old. Nothing is left to write, and old,
    // which has a result, is the one deletion: hence 0 written and 1 deleted at the end.
    app.firestore.seed({
      odds: { t: tip("t", open), old: tip("old", { fixtureId: 2, ...settled }) },
    });
    const operator = await openConsole(browser, adminConsole.url);
    await operator.getByRole("button", { name: "Import" }).click();
    const dialog = operator.getByRole("dialog", { name: "Import into odds" });
    await dialog
      .getByLabel("Also delete the tips of this collection that are not in the file")
      .check();
    await dialog.getByLabel("Tip file").setInputFiles({
      name: "morning.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(csvOf([makeTipMap({ id: "t", ...open })])),
    });
    const lost = dialog.getByRole("alert", { name: "What the publish would overwrite" });
    // Kept in a constant because the same words must appear twice: in the alert, and again in the
    // final confirmation after "Lost with it".
    const named = "old: its result won 2-1 (not in the file: pruning deletes it)";
    await expect(lost).toContainText(named);
    await expect(dialog.getByText("1 to be deleted", { exact: true })).toBeVisible();
    const publish = dialog.getByRole("button", { name: "Publish…" });
    await expect(publish).toBeDisabled();
    await lost.getByLabel(/Overwrite them/).check();
    await publish.click();
    await expect(dialog.getByText(`Lost with it: ${named}.`, { exact: false })).toBeVisible();
    // Ticking the box and pressing "Publish…" have deleted nothing yet; the tip goes only with
    // "Publish now".
    expect((await admin.doc("odds/old").get()).exists).toBe(true);
    await dialog.getByRole("button", { name: "Publish now" }).click();
    await expect(dialog.getByText(/^Published: 0 written, 1 deleted\./)).toBeVisible();
    expect((await admin.doc("odds/old").get()).exists).toBe(false);
    await operator.context().close();
  });

  test("asks once who is working; a tip's history names them, and its batch reverts from there", async ({
    app,
    admin,
    adminConsole,
    browser,
  }) => {
    app.firestore.seed({ odds: { t: tip("t", { pick: "Draw" }) } });
    // The null as third argument makes the console ask for a name. The tests that leave it out go
    // straight to the table.
    const operator = await openConsole(browser, adminConsole.url, null);
    const ask = operator.getByRole("dialog", { name: "Who is working?" });
    await ask.getByLabel("Your name").fill("Mo");
    await ask.getByRole("button", { name: "Continue" }).click();
    await operator.getByRole("button", { name: "Edit t" }).click();
    const form = operator.getByRole("dialog", { name: "Edit t" });
    await form.getByLabel("Pick", { exact: true }).fill("Away Win");
    await form.getByRole("button", { name: "Save" }).click();
    await expect(form).toBeHidden();

    await operator.getByRole("button", { name: "History of t" }).click();
    const history = operator.getByRole("dialog", { name: "History of t" });
    // The pattern asks for a UTC time with 3 to 9 decimals of a second, since the time's value and
    // precision are not fixed, followed by the document's path and the name typed above.
    await expect(
      history.getByText(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3,9}Z · odds\/t changed by Mo/),
    ).toBeVisible();
    await expect(history.getByText('pick: "Draw" → "Away Win"')).toBeVisible();
    await history.getByRole("button", { name: /^Batch / }).click();
    await operator.getByRole("button", { name: "Revert this batch…" }).click();
    await operator.getByRole("button", { name: "Revert now" }).click();
    await expect(operator.getByText(/^Reverted: t restored/)).toBeVisible();
    // The value from before the edit is back in the store itself, not only in the message.
    expect((await admin.doc("odds/t").get()).data()?.pick).toBe("Draw");

    // Remembered: the next visit does not ask again.
    await operator.reload();
    await expect(operator.getByRole("button", { name: /Working as Mo/ })).toBeVisible();
    await expect(operator.getByRole("dialog", { name: "Who is working?" })).toHaveCount(0);
    await operator.context().close();
  });

  test("a save is refused, and says so, when the tip changed elsewhere since its form was opened", async ({
    app,
    admin,
    adminConsole,
    browser,
  }) => {
    app.firestore.seed({ odds: { t: tip("t", { pick: "Draw" }) } });
    const operator = await openConsole(browser, adminConsole.url);
    await operator.getByRole("button", { name: "Edit t" }).click();
    const form = operator.getByRole("dialog", { name: "Edit t" });
    await form.getByLabel("Pick", { exact: true }).fill("Away Win");
    // Comes after the form was opened and before Save, which is the order that creates the
    // conflict. It touches odds while the form changes pick: even edits to different fields are
    // refused, not merged.
    await admin.doc("odds/t").update({ odds: "3.10" });
    await form.getByRole("button", { name: "Save" }).click();
    await expect(form.getByText(/changed elsewhere since the form was opened/)).toBeVisible();
    const stored = (await admin.doc("odds/t").get()).data();
    // The other change survives and the typed pick is not stored, so the refused save has left no
    // part of itself behind.
    expect([stored?.pick, stored?.odds]).toEqual(["Draw", "3.10"]);
    await operator.context().close();
  });

  test("an edit saves what was typed and keeps, as stored, the fields the form does not hold", async ({
    admin,
    adminConsole,
    browser,
  }) => {
    // Fields unknown to the form, at the top level and nested. Plain JavaScript objects inherit a
    // property called constructor, so code that looks keys up without asking whether the object
    // owns them would trip over this name.
    const beside = { constructor: "feed", meta: { source: "feed", constructor: "c" } };
    await admin.doc("odds/t").set({ ...tip("t", { pick: "Draw" }), ...beside });
    const operator = await openConsole(browser, adminConsole.url);
    await operator.getByRole("button", { name: "Edit t" }).click();
    const form = operator.getByRole("dialog", { name: "Edit t" });
    await expect(form.getByText("Kept as stored: constructor, meta")).toBeVisible();
    await form.getByLabel("Pick", { exact: true }).fill("Away Win");
    await form.getByRole("button", { name: "Save" }).click();
    await expect(form).toBeHidden();
    // The whole document is compared: only pick differs from what was stored, and both extra
    // fields are unchanged, including the nested one.
    expect((await admin.doc("odds/t").get()).data()).toEqual({
      ...tip("t", { pick: "Away Win" }),
      ...beside,
    });
    await operator.context().close();
  });

  test("on a phone, the collections are behind the menu and a collection's table opens from there", async ({
    app,
    adminConsole,
    page,
  }) => {
    app.firestore.seed({ vipresult: { h: tip("h", { homeTeam: "History FC" }) } });
    // Runs before the page's own scripts, so the name is there when the console first looks for it
    // and no question about who is working covers the page. It is set here because this test goes
    // to the address with its own page and not through openConsole.
    await page.addInitScript(() => localStorage.setItem("vantora-console-operator", "Pat"));
    await page.goto(adminConsole.url);
    await expect(page.getByRole("heading", { name: LIST_TITLE, level: 2 })).toBeVisible();
    await expect(page.getByRole("list", { name: "Collections" })).toBeHidden();
    await page.getByRole("button", { name: "Collections" }).click();
    await page.getByRole("button", { name: /^VIP HISTORY/ }).click();
    await expect(page.getByRole("heading", { name: "VIP HISTORY", level: 2 })).toBeVisible();
    await expect(consoleRow(page, "h")).toContainText("History FC");
    // The row's kick-off and its actions fit the phone's width, without scrolling sideways.
    await expect(consoleRow(page, "h")).toContainText(/\d{4}-\d\d-\d\d \d\d:\d\d/);
    // Ratio 1 asks for the whole button to be in view; without it, a visible sliver would be
    // enough to pass.
    await expect(page.getByRole("button", { name: "Edit h" })).toBeInViewport({ ratio: 1 });
    await expect(page.getByRole("button", { name: "Add tip" })).toBeInViewport();
    // The form takes the screen, its fields scroll and Save stays in sight.
    await page.getByRole("button", { name: "Add tip" }).click();
    const form = page.getByRole("dialog", { name: "Add tip" });
    await expect(form.getByRole("button", { name: "Save" })).toBeInViewport({ ratio: 1 });
    await form.getByRole("button", { name: "Cancel" }).click();
    // So does an import's problem, with its line and key.
    await page.getByRole("button", { name: "Import" }).click();
    await page.getByLabel("Tip file").setInputFiles({
      name: "day.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(csvOf([makeTipMap({ id: "p-1", odds: "1.8.5" })])),
    });
    // Row 1 again skips the header. The message is the last cell, so if it is fully in view the
    // table has not pushed it off the side of the narrow screen.
    const problem = page.getByRole("table", { name: "Problems" }).getByRole("row").nth(1);
    await expect(problem.getByRole("cell").nth(1)).toHaveText("odds");
    await expect(problem.getByRole("cell").last()).toContainText('found "1.8.5"');
    await expect(problem.getByRole("cell").last()).toBeInViewport({ ratio: 1 });
  });

  test("the printed address opens one tab's session, which no other port receives and the page can end; found again in history, it opens nothing", async ({
    browser,
    adminConsole,
  }) => {
    const operator = await openConsole(browser, adminConsole.url);
    await expect(operator.getByRole("heading", { name: LIST_TITLE, level: 2 })).toBeVisible();
    expect(operator.url()).not.toContain("token");
    // The session survives a reload of the page that opened it.
    await operator.reload();
    await expect(operator.getByRole("heading", { name: LIST_TITLE, level: 2 })).toBeVisible();
    // Kept in the tab, not in a cookie, which the browser would send to every port of 127.0.0.1.
    expect(await operator.context().cookies()).toEqual([]);
    // Read from the page so that the checks below can search for this very value elsewhere. The
    // pattern on the next line also fails on null, so from there on the secret is known to be a
    // real string.
    const secret = await operator.evaluate(() => sessionStorage.getItem("vantora-console-session"));
    expect(secret).toMatch(/^[\w-]{32}$/);
    const heard: http.IncomingHttpHeaders[] = [];
    const other = http.createServer((req, res) => {
      heard.push(req.headers);
      res.end("<p>another server on this machine</p>");
    });
    // Port 0 lets the system choose a free port, and the number can be read only once the server
    // is listening, so this wait comes before address().
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      // A page of the same browser context shares its cookies and local storage by the browser's
      // usual rules, so anything the browser would hand to another port would turn up here.
      const elsewhere = await operator.context().newPage();
      const { port } = other.address() as { port: number };
      await elsewhere.goto(`http://127.0.0.1:${port}/`);
      const kept = await elsewhere.evaluate(() =>
        JSON.stringify([{ ...sessionStorage }, { ...localStorage }, document.cookie]),
      );
      expect(kept).not.toContain(secret);
      // Without this, the loop below would pass on an empty list and prove nothing.
      expect(heard).not.toHaveLength(0);
      for (const headers of heard) expect(JSON.stringify(headers)).not.toContain(secret);
      await elsewhere.close();
    } finally {
      // Runs even when a check above fails, so the server does not stay open behind the test.
      other.close();
    }

    // The same address as at the start of the test, opened a second time: its token was used up by
    // the first visit, so the page explains itself and shows no collection.
    const later = await openConsole(browser, adminConsole.url);
    await expect(later.getByRole("alert")).toContainText("has been used already");
    await expect(later.getByRole("alert")).toContainText("press Enter");
    await expect(later.getByRole("heading", { name: LIST_TITLE, level: 2 })).toHaveCount(0);
    await later.context().close();

    // A view shared by another operator opens in another tab: the console's tab passes its session on.
    const shared = await operator.context().newPage();
    // Goes to the bare origin, without the token. Session storage starts empty in a new tab, so
    // this works only while the operator's tab is still open to pass the session on.
    await shared.goto(`${adminConsole.origin}/?c=vipresult`);
    await expect(shared.getByRole("heading", { name: "VIP HISTORY", level: 2 })).toBeVisible();
    await shared.close();

    // Ended from the page: its secret opens nothing any more, and a reload finds no session.
    await operator.getByRole("button", { name: "End session" }).click();
    await expect(operator.getByRole("alert").filter({ hasText: "Session ended" })).toBeVisible();
    // Sent from the test process and not from the page, so it asks the server directly: the
    // session has ended there, and has not just been forgotten by the tab.
    const status = await fetch(`${adminConsole.origin}/api/info`, {
      headers: { "X-Vantora-Session": secret ?? "" },
    }).then((r) => r.status);
    expect(status).toBe(401);
    await operator.reload();
    await expect(operator.getByRole("alert")).toContainText("This tab has no console session");
    await operator.context().close();
  });

  test.describe("requests", () => {
    type Answer = { status: number; headers: http.IncomingHttpHeaders };
    // Uses http.get because it sends the Host and Origin headers as given, which the cases below
    // depend on. For a stream it resolves as soon as the headers arrive and drops the connection;
    // for anything else it waits for the end of the body. A connection error rejects, so it cannot
    // be taken for a status.
    const ask = (url: string, headers: Record<string, string>): Promise<Answer> =>
      new Promise((resolve, reject) => {
        const req = http.get(url, { headers }, (res) => {
          // A live stream never ends by itself: its status is all that is asked.
          if (url.includes("/api/stream")) req.destroy();
          // The body has to be read for the end event to come, even though its content is not
          // used; otherwise the promise would stay open.
          res.resume();
          if (url.includes("/api/stream"))
            resolve({ status: res.statusCode ?? 0, headers: res.headers });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
        });
        req.on("error", reject);
      });

    test("without the session, from a foreign Origin or under a foreign Host, are refused", async ({
      adminConsole,
    }) => {
      const { origin, token } = adminConsole;
      // Opening the session uses up the token, which is why the case with the token as a bearer
      // further down expects 401.
      const session = await openConsoleSession(adminConsole);
      // Each case is a name, a path, the headers and the expected status. A missing or wrong
      // session gives 401, a foreign Origin 403 and a foreign Host 421. The foreign cases on
      // /api/info carry the valid session, so the refusal can only be due to the one header that
      // was changed.
      const cases: [string, string, Record<string, string>, number][] = [
        ["with the session", "/api/info", session, 200],
        ["the stream with the session", "/api/stream?probe", session, 200],
        ["without the session", "/api/info", {}, 401],
        ["with a made-up session", "/api/info", { "X-Vantora-Session": "nope" }, 401],
        [
          "with the session as a cookie",
          "/api/info",
          { Cookie: `vantora-console=${Object.values(session)[0]}` },
          401,
        ],
        ["the stream without the session", "/api/stream", {}, 401],
        ["the spent token as a bearer", "/api/info", { Authorization: `Bearer ${token}` }, 401],
        ["from a foreign Origin", "/api/info", { ...session, Origin: "http://evil.example" }, 403],
        ["under a rebinding Host", "/api/info", { ...session, Host: "evil.example" }, 421],
        ["the page under a rebinding Host", "/", { Host: "evil.example" }, 421],
      ];
      for (const [name, path, headers, status] of cases) {
        // The name is passed along as the message, so a failure says which case broke and not just
        // which two numbers differ.
        expect((await ask(`${origin}${path}`, headers)).status, name).toBe(status);
      }
      // The page itself is served without a session, unlike the API, and with its normal Host it
      // answers 200 where the last case got 421.
      const pageAnswer = await ask(`${origin}/`, {});
      expect(pageAnswer.status).toBe(200);
      expect(pageAnswer.headers["content-security-policy"]).toContain("script-src 'self'");
      expect(pageAnswer.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    });
  });
});
