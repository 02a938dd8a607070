/*
 * Each test seeds a collection, opens the console on it and compares what the page shows with
 * figures worked out apart from it: by hand, by `bruteRecord`, or from the ids that were seeded.
 * `tip` and `marked` build the seeded documents, and `shownIds` reads the table back as a list of
 * ids, which the filter test polls after each change. The settlement tests also read the documents
 * through `admin`, so that what the dialog reports is checked against what was stored.
 */
import type { Page } from "@playwright/test";
import { DEMO_SEED, readSeedFile, type SeedDocument } from "../../local/seed.ts";
import type { TipMap } from "../../src/models/odd_model.ts";
import { bruteRecord } from "../support/brute_record.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { expect, openConsole, test } from "./console_fixtures.ts";

// The operators' console as an operator judges and works a collection:
// its record, finding tips in it, and a day's results at once.

type Fields = Record<string, unknown>;
type Mark = "W" | "L" | "V" | "O";

const tip = (id: string, fields: Fields = {}): SeedDocument =>
  makeTipMap({ id, ...fields }) as SeedDocument;

/**
 * A void tip, `V`, is finished but neither won nor lost, while an open one, `O`, has all three
 * flags false. The finished flag alone tells the two apart.
 */
const marked = (mark: Mark): Fields => ({
  isWon: mark === "W",
  isLost: mark === "L",
  isMatchFinished: mark !== "O",
});

/** The tip ids the table shows, top to bottom. */
async function shownIds(page: Page): Promise<string[]> {
  // Day headings are rows too, but their ids begin with `day:`, so the selector passes over them;
  // `slice(4)` then turns `tip:t-1` into `t-1`. `evaluateAll` does not wait for rows to appear, so
  // callers poll this function. It suits small collections only, because the table may leave rows
  // far below the screen out of the DOM.
  return page
    .locator('tr[data-id^="tip:"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-id")?.slice(4) ?? ""));
}

test.describe("the console's insight", () => {
  test("the record panel shows the collection's record, as docs/track-record.md works it", async ({
    app,
    adminConsole,
    browser,
  }) => {
    // Id, day, kick-off, odds and outcome. The profit for one unit on each tip is 0.80 + 1.00 +
    // 0.50 for A, B and C, less 1 for D: +1.30. Four tips carry a stake, so the yield is 1.30 / 4
    // = 32.5%. The void E and the open F add nothing, and G counts as won but has no price,
    // because its odds are written with a comma.
    const rows: [string, string, string, string, Mark][] = [
      ["A", "2026-12-01", "15:00", "1.80", "W"],
      ["B", "2026-12-01", "17:30", "2.00", "W"],
      ["C", "2026-12-02", "13:00", "1.50", "W"],
      ["D", "2026-12-02", "15:00", "2.20", "L"],
      ["E", "2026-12-02", "20:00", "1.90", "V"],
      ["F", "2026-12-03", "18:00", "1.70", "O"],
      ["G", "2026-12-03", "20:45", "1,65", "W"],
    ];
    app.firestore.seed({
      odds: Object.fromEntries(
        rows.map(([id, day, time, odds, mark]) => [
          id,
          tip(id, { uploadTime: day, matchTime: `${day}T${time}:00`, odds, ...marked(mark) }),
        ]),
      ),
    });
    const operator = await openConsole(browser, adminConsole.url);
    const summary = operator.getByRole("button", { name: /Track record/ });
    await expect(summary).toContainText("4 won · 1 lost · 1 open · profit +1.30 · yield +32.5%");
    await summary.click();
    const panel = operator.getByRole("region", { name: "Track record" });
    // Win rate is 4 won of 5 decided, 80%. The winning run of 3 is A, B, C, ended by D. The days'
    // figures multiply a day's odds into one bet: 1.80 × 2.00 - 1 = +2.60 on the first day and -1
    // on the second, where D lost, so +1.60 over 2 days, or 80%. The third day adds nothing, its
    // only settled tip being unpriced.
    const figures: [string, string][] = [
      ["Tips", "7"],
      ["Won", "4"],
      ["Lost", "1"],
      ["Neither", "1"],
      ["Open", "1"],
      ["Win rate", "80.0%"],
      ["Profit", "+1.30"],
      ["Yield", "+32.5%"],
      ["Longest winning run", "3"],
      ["Longest losing run", "1"],
      ["Days' profit", "+1.60"],
      ["Days' yield", "+80.0%"],
    ];
    // `exact` matters here: without it `Profit` would also match the group `Days' profit`, and a
    // locator that finds two elements fails.
    for (const [label, value] of figures)
      await expect(panel.getByRole("group", { name: label, exact: true })).toContainText(value);
    await expect(panel).toContainText(
      "Left out: 1 tip whose odds are no decimal number (not priced).",
    );
    await expect(panel.getByRole("img", { name: "Profit over time, in units" })).toBeVisible();
    await expect(
      panel.getByRole("table", { name: "Record by month" }).getByRole("row", { name: /2026-12/ }),
    ).toContainText("+1.30");
    // Every column shows, unwrapped, without scrolling sideways at a laptop's width.
    const months = panel.getByRole("table", { name: "Record by month" });
    // How far the table is wider than the element around it. Zero or less means that nothing has
    // to scroll; without a parent the whole width counts, which fails.
    expect(
      await months.evaluate((t) => t.scrollWidth - (t.parentElement?.clientWidth ?? 0)),
    ).toBeLessThanOrEqual(0);
    await expect(months.getByRole("columnheader", { name: "Days' profit" })).toBeInViewport({
      ratio: 1,
    });
    await operator.context().close();
  });

  test("the record panel agrees with a brute-force sum on the demo data and on a 5,000-tip history", async ({
    app,
    adminConsole,
    browser,
  }) => {
    const demo = readSeedFile(DEMO_SEED).odds ?? {};
    const history: Record<string, SeedDocument> = {};
    for (let i = 0; i < 5000; i++) {
      const id = `h-${String(i).padStart(5, "0")}`;
      // Five tips share a day, so the history covers 1,000 days. `Date.UTC` carries a day past the
      // month's end into the next month: `i` = 155 asks for 32 January and gets 2025-02-01.
      const day = new Date(Date.UTC(2025, 0, 1 + Math.floor(i / 5))).toISOString().slice(0, 10);
      // Since 7919 leaves 2 when divided by 13, `roll` goes 0, 2, 4 and so on, and takes all 13
      // values in any 13 tips in a row. Rolls 0 to 6 are won, 7 to 9 lost, 10 is unfinished, 11 is
      // marked both won and lost, and 12 is finished with neither flag and has odds written with a
      // comma. Tip 12, for example, gets 24 % 13 = 11, the contradictory case.
      const roll = (i * 7919) % 13;
      history[id] = tip(id, {
        uploadTime: day,
        matchTime: `${day}T15:00:00`,
        odds: roll === 12 ? "1,5" : (1.2 + ((i * 31) % 90) / 100).toFixed(2),
        isWon: roll < 7 || roll === 11,
        isLost: (roll >= 7 && roll < 10) || roll === 11,
        isMatchFinished: roll !== 10,
      });
    }
    app.firestore.seed({ odds: demo, vipresult: history });
    const operator = await openConsole(browser, adminConsole.url);
    // A loss is written with the minus sign `−`, not the keyboard's hyphen, and the page's text
    // has to match it character for character.
    const units = (n: number) => `${n >= 0 ? "+" : "−"}${Math.abs(n).toFixed(2)}`;
    for (const [title, docs] of [
      ["DAILY FREE TIPS", demo],
      ["VIP HISTORY", history],
    ] as const) {
      await operator.getByRole("button", { name: new RegExp(`^${title}`) }).click();
      // Waits until the chosen collection is on show, so that the summary read next is not the
      // previous one's.
      await operator.getByRole("heading", { name: title, level: 2 }).waitFor();
      const brute = bruteRecord(Object.values(docs) as TipMap[]);
      const summary = operator.getByRole("button", { name: /Track record/ });
      await expect(summary).toContainText(
        `${brute.won} won · ${brute.lost} lost · ${brute.open} open · profit ${units(brute.profit)}`,
      );
      await summary.click();
      const panel = operator.getByRole("region", { name: "Track record" });
      const expected: [string, string][] = [
        ["Tips", String(brute.tips)],
        ["Won", String(brute.won)],
        ["Lost", String(brute.lost)],
        ["Profit", units(brute.profit)],
        ["Days' profit", units(brute.dayProfit)],
      ];
      // The whole text of the group is compared, label and value run together as in `Won4`, so a
      // longer number that merely contains the expected one does not pass.
      for (const [label, value] of expected)
        await expect(panel.getByRole("group", { name: label, exact: true })).toHaveText(
          `${label}${value}`,
        );
      // Folds the panel again, so that the click in the next round opens it instead of closing it.
      await summary.click();
    }
    await operator.context().close();
  });

  test("filters find tips by every field, keep the filter in the address, and `/` goes to the search", async ({
    app,
    adminConsole,
    browser,
  }) => {
    app.firestore.seed({
      odds: {
        "t-1": tip("t-1", {
          uploadTime: "2026-12-30",
          homeTeam: "Unión Peñalta",
          awayTeam: "Deportivo Alcázar",
          league: "La Liga",
          country: "Spain",
          fixtureId: 4401,
          ...marked("W"),
        }),
        "t-2": tip("t-2", {
          uploadTime: "2026-12-30",
          homeTeam: "North Bridge FC",
          awayTeam: "Ashford Rovers",
          league: "Premier League",
          country: "England",
          fixtureId: 4402,
          ...marked("L"),
        }),
        "t-3": tip("t-3", {
          uploadTime: "2026-12-20",
          homeTeam: "Kessel SV",
          awayTeam: "Rotwald 04",
          league: "Bundesliga",
          country: "Germany",
          fixtureId: 4403,
          homeScore: undefined,
          awayScore: undefined,
          ...marked("O"),
        }),
        "t-4": tip("t-4", {
          uploadTime: "2026-12-10",
          homeTeam: "Broken Town",
          awayTeam: "Nowhere United",
          league: "League Two",
          country: "Wales",
          fixtureId: 4404,
          isWon: true,
          isLost: true,
          isMatchFinished: true,
        }),
      },
    });
    const operator = await openConsole(browser, adminConsole.url);
    // Within a day, the app's order: the highest document id first.
    await expect.poll(() => shownIds(operator)).toEqual(["t-2", "t-1", "t-3", "t-4"]);

    await operator.locator("body").click();
    await operator.keyboard.press("/");
    const search = operator.getByRole("textbox", { name: "Search tips" });
    await expect(search).toBeFocused();
    await operator.keyboard.type("peñalta");
    // A slash typed in the search is a letter, not a shortcut; the table,
    // clicked before and redrawn as the search narrows it, takes no key.
    await expect(search).toHaveValue("peñalta");
    await expect(search).toBeFocused();

    // The cases look in turn at the home team, away team, league, country, document id and fixture
    // id, in either letter case. `spain alcázar` takes one word from the country and one from the
    // away team, so the words may match in different fields. The empty text brings back all four
    // tips.
    const cases: [string, string[]][] = [
      ["peñalta", ["t-1"]],
      ["ROVERS", ["t-2"]],
      ["bundesliga", ["t-3"]],
      ["wales", ["t-4"]],
      ["t-3", ["t-3"]],
      ["4402", ["t-2"]],
      ["spain alcázar", ["t-1"]],
      ["", ["t-2", "t-1", "t-3", "t-4"]],
    ];
    for (const [text, expected] of cases) {
      // `fill` replaces the text already there, so the searches do not add up.
      await search.fill(text);
      await expect.poll(() => shownIds(operator), { message: text }).toEqual(expected);
    }

    const outcome = operator.getByRole("group", { name: "Outcome" });
    await outcome.getByRole("button", { name: "Won" }).click();
    // t-4 is marked both won and lost. The filter lists it under Won, and under Lost only t-2 is
    // expected.
    await expect.poll(() => shownIds(operator)).toEqual(["t-1", "t-4"]);
    await outcome.getByRole("button", { name: "Lost" }).click();
    await expect.poll(() => shownIds(operator)).toEqual(["t-2"]);
    await outcome.getByRole("button", { name: "Open" }).click();
    await expect.poll(() => shownIds(operator)).toEqual(["t-3"]);
    // Each filter is put back before the next is tried, since filters left on would narrow the
    // list together.
    await outcome.getByRole("button", { name: "Any" }).click();

    await operator.getByRole("checkbox", { name: "Problems only" }).check();
    // t-4 is the tip with a problem: it cannot be both won and lost.
    await expect.poll(() => shownIds(operator)).toEqual(["t-4"]);
    await operator.getByRole("checkbox", { name: "Problems only" }).uncheck();

    await operator.getByLabel("From day").fill("2026-12-15");
    await operator.getByLabel("To day").fill("2026-12-25");
    // Of the days 30, 20 and 10 December, only the 20th lies between the 15th and the 25th.
    await expect.poll(() => shownIds(operator)).toEqual(["t-3"]);
    await expect(operator.getByRole("status").filter({ hasText: "of 4 tips" })).toHaveText(
      "1 of 4 tips",
    );

    // The address holds the view: opened again, it shows the same.
    await search.fill("kessel");
    // This check retries until the address has caught up with the typing; the next line reads the
    // address only once, so it has to come after.
    await expect(operator).toHaveURL(/[?&]q=kessel/);
    expect(operator.url()).toMatch(/from=2026-12-15/);
    await operator.reload();
    await expect(operator.getByRole("textbox", { name: "Search tips" })).toHaveValue("kessel");
    await expect(operator.getByLabel("From day")).toHaveValue("2026-12-15");
    await expect.poll(() => shownIds(operator)).toEqual(["t-3"]);

    await operator.getByRole("button", { name: "Clear filters" }).click();
    // All four tips are back, so the button has cleared the days as well as the search.
    await expect.poll(() => shownIds(operator)).toEqual(["t-2", "t-1", "t-3", "t-4"]);
    await expect(operator).not.toHaveURL(/q=/);
    await operator.context().close();
  });

  test("the pager counts tips, not day rows", async ({ app, adminConsole, browser }) => {
    const tips: Record<string, SeedDocument> = {};
    for (let i = 0; i < 150; i++) {
      const id = `p-${String(i).padStart(3, "0")}`;
      // `i % 30` puts 5 tips on each day of November. With the newest day first, page one holds
      // the 30th back to the 11th. If day rows counted towards the 100, it would end after 83
      // tips: 16 days of 6 rows, then a heading and 3 tips.
      tips[id] = tip(id, { uploadTime: `2026-11-${String(1 + (i % 30)).padStart(2, "0")}` });
    }
    app.firestore.seed({ odds: tips });
    const operator = await openConsole(browser, adminConsole.url);
    await expect(operator.getByText("1–100 of 150")).toBeVisible();
    await operator.getByRole("button", { name: /next page/i }).click();
    await expect(operator.getByText("101–150 of 150")).toBeVisible();
    // The second page starts with a day of its own: 20 days of 5 tips filled the first.
    await expect(operator.getByRole("heading", { name: /^2026-11-10/ })).toBeVisible();
    await expect(operator.getByRole("heading", { name: /^2026-11-11/ })).toHaveCount(0);
    await operator.context().close();
  });

  test("a day is settled from its header in one step, checked as typed, reported tip by tip", async ({
    app,
    admin,
    adminConsole,
    browser,
  }) => {
    const day = "2026-12-30";
    app.firestore.seed({
      odds: {
        "d-1": tip("d-1", {
          uploadTime: day,
          homeTeam: "First FC",
          homeScore: undefined,
          awayScore: undefined,
        }),
        "d-2": tip("d-2", {
          uploadTime: day,
          homeTeam: "Second FC",
          homeScore: undefined,
          awayScore: undefined,
        }),
        "d-3": tip("d-3", {
          uploadTime: day,
          homeTeam: "Third FC",
          homeScore: undefined,
          awayScore: undefined,
        }),
        "d-0": tip("d-0", { uploadTime: day, homeTeam: "Done FC", ...marked("W") }),
      },
    });
    const operator = await openConsole(browser, adminConsole.url);
    await operator.getByRole("button", { name: `Settle this day ${day}` }).click();
    const form = operator.getByRole("dialog", { name: `Settle ${day}` });
    // Only the open tips, in the app's order.
    await expect(form.getByRole("group", { name: /^d-\d/ })).toHaveCount(3);
    // A tip's group has a name that begins with its id, while its outcome buttons sit in a group
    // named `Result of …`, so the anchored pattern counts tips alone. d-0 was seeded as won and
    // has nothing left to settle.
    await expect(form.getByRole("group", { name: /^d-0/ })).toHaveCount(0);

    await form
      .getByRole("group", { name: "Result of d-3" })
      .getByRole("button", { name: "Won" })
      .click();
    await form.getByLabel("Home score of d-3").fill("2");
    await form.getByLabel("Away score of d-3").fill("x");
    await expect(
      form.getByText('the score must be two whole numbers of goals, not "2-x"'),
    ).toBeVisible();
    // The button counts the tips given a result so far, here d-3 alone, and stays disabled while a
    // score cannot be read.
    await expect(form.getByRole("button", { name: "Settle 1 tip" })).toBeDisabled();
    await form.getByLabel("Away score of d-3").fill("0");
    // A void tip needs no score: d-2 is given none, yet it is one of the 3 tips settled below.
    await form
      .getByRole("group", { name: "Result of d-2" })
      .getByRole("button", { name: "Void" })
      .click();
    await form
      .getByRole("group", { name: "Result of d-1" })
      .getByRole("button", { name: "Lost" })
      .click();
    await form.getByLabel("Home score of d-1").fill("0");
    await form.getByLabel("Away score of d-1").fill("1");
    await form.getByRole("button", { name: "Settle 3 tips" }).click();

    // The batch id is not known beforehand, so only its shape is checked.
    await expect(
      form.getByText(
        /^Settled 3 tips of 2026-12-30: batch \d{8}-\d{6}-[0-9a-f]{6}, which revert undoes\.$/,
      ),
    ).toBeVisible();
    for (const id of ["d-1", "d-2", "d-3"])
      await expect(form.getByText(`${id}: settled`, { exact: true })).toBeVisible();
    // Reads the stored document itself, so the checks below do not rest on the dialog's own
    // report.
    const stored = async (id: string) => (await admin.doc(`odds/${id}`).get()).data();
    // `toMatchObject` ignores fields not listed here. The scores are stored as strings, so the
    // number 2 would not match.
    expect(await stored("d-3")).toMatchObject({
      isWon: true,
      isLost: false,
      isMatchFinished: true,
      homeScore: "2",
      awayScore: "0",
    });
    expect(await stored("d-2")).toMatchObject({
      isWon: false,
      isLost: false,
      isMatchFinished: true,
    });
    expect(await stored("d-1")).toMatchObject({
      isWon: false,
      isLost: true,
      homeScore: "0",
      awayScore: "1",
    });
    await form.getByRole("button", { name: "Done" }).click();
    // Nothing is left open on the day, so its header no longer offers it.
    await expect(operator.getByRole("button", { name: `Settle this day ${day}` })).toHaveCount(0);
    await operator.context().close();
  });

  test("a day's settlement writes nothing when one tip is refused, and says which", async ({
    app,
    admin,
    adminConsole,
    browser,
  }) => {
    const day = "2026-12-29";
    // Neither tip sets its flags, so the test relies on `makeTipMap` making an open tip by
    // default; otherwise the day would not offer to settle them.
    app.firestore.seed({
      odds: {
        "r-1": tip("r-1", { uploadTime: day }),
        "r-2": tip("r-2", { uploadTime: day }),
      },
    });
    const operator = await openConsole(browser, adminConsole.url);
    await operator.getByRole("button", { name: `Settle this day ${day}` }).click();
    const form = operator.getByRole("dialog", { name: `Settle ${day}` });
    await form
      .getByRole("group", { name: "Result of r-1" })
      .getByRole("button", { name: "Won" })
      .click();
    await form
      .getByRole("group", { name: "Result of r-2" })
      .getByRole("button", { name: "Lost" })
      .click();
    // Settled elsewhere while the form was open.
    await admin
      .doc("odds/r-2")
      .update({ isWon: true, isMatchFinished: true, homeScore: "1", awayScore: "0" });
    // The form still counts both tips although r-2 has changed in the store since its result was
    // chosen. The refusal quotes the outcome written there, won 1-0, not the Lost picked in the
    // form.
    await form.getByRole("button", { name: "Settle 2 tips" }).click();
    await expect(form.getByText("r-2: refused: settled already: was won 1-0")).toBeVisible();
    await expect(
      form.getByText("r-1: not written: another tip of the day was refused"),
    ).toBeVisible();
    await expect(form.getByText("Nothing was written")).toBeVisible();
    // r-1 had a valid result, but a day is written whole or not at all, so it must still be
    // unfinished in the store.
    expect((await admin.doc("odds/r-1").get()).data()).toMatchObject({ isMatchFinished: false });
    await operator.context().close();
  });
});
