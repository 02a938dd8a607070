/*
 * Puts the app through a lost server, malformed documents, markup and odd characters in its text
 * fields, and ten readers at once. A case writes tips through a seed or the admin client, opens a
 * screen by its tile and judges the result by the cards on view. The lost-connection case starts
 * an app of its own, because it stops that app's Firestore server and puts another in its place.
 * The other cases take their app and admin client from the fixtures.
 */
import type { Browser, Page } from "@playwright/test";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import type { SeedDocument } from "../../local/seed.ts";
import { type RunningApp, startApp } from "../../run/start_app.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { expect, test } from "./fixtures.ts";

// The app under what a live tips service meets: a server that goes away,
// documents typed by hand, hostile texts and addresses, many readers at once.

const tip = (id: string, fields: Record<string, unknown> = {}): SeedDocument =>
  makeTipMap({ id, ...fields }) as SeedDocument;

/**
 * Counts only the cards on view, so one that is in the document but hidden does not upset the
 * totals.
 */
const cards = (page: Page) => page.getByRole("article").filter({ visible: true });

/**
 * The tile and the screen it opens carry the same title, so the click goes by text and the wait by
 * the level 1 heading. Once this returns, the checks that follow look at the tips screen and not
 * at the home screen.
 */
async function openTile(page: Page, url: string, title: string): Promise<void> {
  await page.goto(url);
  await page.getByText(title, { exact: true }).filter({ visible: true }).click();
  await expect(
    page.getByRole("heading", { level: 1, name: title, exact: true }).filter({ visible: true }),
  ).toBeVisible();
}

test.describe("a lost connection", () => {
  let app: RunningApp;
  // Unset until the test has stopped the first server and started this one.
  let second: LocalFirestore | undefined;

  test.beforeAll(async () => {
    app = await startApp({
      seed: {
        odds: {
          a: tip("a", { homeTeam: "Alpha Town", uploadTime: "2026-12-02" }),
          b: tip("b", { homeTeam: "Bravo City", uploadTime: "2026-12-01" }),
        },
      },
    });
  });
  // Both may still be unset when beforeAll or the test failed early, hence the optional calls.
  test.afterAll(async () => {
    await second?.stop();
    await app?.stop();
  });

  test("the open screen reaches the list of a new server on the same port by itself", async ({
    page,
  }) => {
    // Has to be longer than the 90 seconds allowed below for the recovery alone.
    test.setTimeout(120_000);
    await openTile(page, app.url, "DAILY FREE TIPS");
    await expect(cards(page)).toHaveCount(2);

    // The open page is never reloaded and keeps the address it started with, so the new server
    // must take the same port. It is read from a "host:port" text: "localhost:8080" would give
    // 8080.
    const port = Number(app.firestore.browserHost.split(":")[1]);
    await app.firestore.stop();
    // While it is away the data changes: one tip edited, one deleted, one added.
    second = await startLocalFirestore({
      port,
      allowedOrigins: [new URL(app.url).origin],
      seed: {
        odds: {
          a: tip("a", { homeTeam: "Alpha Town", pick: "Edited pick", uploadTime: "2026-12-02" }),
          c: tip("c", { homeTeam: "Charlie United", uploadTime: "2026-12-03" }),
        },
      },
    });
    // Taken once the new server is up, so the time printed is the page's own delay in
    // reconnecting, without the server's start.
    const back = Date.now();
    // Only the new seed holds this team, so its card proves that the new server's list has
    // arrived.
    await expect(cards(page).filter({ hasText: "Charlie United" })).toHaveCount(1, {
      timeout: 90_000,
    });
    const recovery = Date.now() - back;
    // There were two cards before as well, so the count alone proves nothing. The next two checks
    // tell the lists apart: Bravo City was dropped while nobody was connected, and Alpha Town has
    // a new pick.
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).filter({ hasText: "Bravo City" })).toHaveCount(0);
    await expect(cards(page).filter({ hasText: "Edited pick" })).toHaveCount(1);
    console.log(
      `lost connection: the open screen showed the new list ${recovery} ms after the server came back`,
    );
  });
});

test.describe("bad documents in production shape", () => {
  // Each entry is a document id and the one field that spoils an otherwise complete tip. The two
  // fixture ids fail differently: one is digits held as text, the other a number with a fraction.
  const bad: [string, Record<string, unknown>][] = [
    ["number-for-text", { homeTeam: 42 }],
    ["missing-required", { isLost: undefined }],
    ["text-fixture-id", { fixtureId: "1187345" }],
    ["real-fixture-id", { fixtureId: 1187345.5 }],
    ["null-required", { league: null }],
    ["nested-map", { country: { name: "England" } }],
  ];

  for (const screen of [
    {
      title: "DAILY FREE TIPS",
      collection: "odds",
      error: /^Something went wrong\. Contact us at .+ if this persists\.$/,
    },
    { title: "Correct Scores VVIP", collection: "cs", error: /^Error: / },
  ]) {
    test(`${screen.title} shows its error view until the last bad document is mended`, async ({
      app,
      admin,
      page,
    }) => {
      // Listening starts before the page loads, so an uncaught exception during the first render
      // is caught too.
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(String(e)));
      // With one good tip in the collection, a screen that merely skipped the bad ones would draw
      // a card and fail the check for none below.
      await admin.doc(`${screen.collection}/good`).set(makeTipMap({ id: "good" }));
      for (const [id, fields] of bad) {
        await admin.doc(`${screen.collection}/${id}`).set(makeTipMap({ id, ...fields }));
      }
      await openTile(page, app.url, screen.title);
      const errorView = page.getByText(screen.error).filter({ visible: true });
      await expect(errorView).toBeVisible();

      // Writing the same id again without the spoiling field mends that document. Of the six,
      // indexes 0 to 4 leave at least one bad; index 5 mends the last, and its result is checked
      // after the loop.
      for (const [index, [id]] of bad.entries()) {
        await admin.doc(`${screen.collection}/${id}`).set(makeTipMap({ id }));
        if (index < bad.length - 1) {
          // Still one bad document left: still the error view, never a blank screen.
          await expect(errorView).toBeVisible();
          await expect(cards(page)).toHaveCount(0);
        }
      }
      // The six mended tips and the good one make seven cards.
      await expect(cards(page)).toHaveCount(bad.length + 1);
      await expect(errorView).toHaveCount(0);
      // No stack trace line, such as "at list.ts:12", may reach the screen.
      await expect(page.getByText(/at .*\.(ts|js):\d+/)).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }
});

test("hostile texts show as plain text and hostile logo addresses run nothing", async ({
  app,
  admin,
  page,
}) => {
  const dialogs: string[] = [];
  // Once a page has a dialog listener, Playwright leaves the dialog to it, and the page would hang
  // if it were not dismissed.
  page.on("dialog", async (dialog) => {
    dialogs.push(dialog.message());
    await dialog.dismiss();
  });
  // Leaves two separate traces if it runs, the __ran flag and a dialog, and both are checked at
  // the end.
  const script = '<img src=x onerror="window.__ran=1;alert(1)"><script>window.__ran=1</script>';
  const svg = encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>parent.__ran=1</script><rect width="9" height="9"/></svg>',
  );
  const hostile = {
    markup: {
      homeTeam: script,
      awayTeam: "<b>bold</b>",
      pick: "</article><h1>pwned</h1>",
      leagueIcon: "javascript:alert(1)",
      homeTeamIcon: `data:image/svg+xml,${svg}`,
      awayTeamIcon: "data:text/html,<script>alert(1)</script>",
    },
    long: {
      homeTeam: "W".repeat(10_000),
      awayTeam: "مرحبا بالعالم",
      league: "ליגה",
      pick: "⚽🔥👍🏽",
    },
    control: { homeTeam: "Tab\tNew\nLine\u0000Null\u202eRTL", awayTeam: "\u0007bell", country: "" },
  };
  // The keys become the document ids, so this writes three tips.
  for (const [id, fields] of Object.entries(hostile)) {
    await admin.doc(`odds/${id}`).set(makeTipMap({ id, ...fields }));
  }
  await openTile(page, app.url, "DAILY FREE TIPS");
  await expect(cards(page)).toHaveCount(3);

  // An exact match on the raw markup shows that it was drawn as characters. Had it been parsed,
  // the "pwned" heading looked for below would exist.
  await expect(cards(page).getByText(script, { exact: true })).toBeVisible();
  await expect(cards(page).getByText("</article><h1>pwned</h1>", { exact: true })).toBeVisible();
  await expect(page.getByRole("heading", { name: "pwned" })).toHaveCount(0);
  await expect(cards(page).getByText("مرحبا بالعالم", { exact: true })).toBeVisible();

  // Each logo box ends with an image or the error icon, at its own size.
  await expect
    .poll(() => page.locator('[aria-label="Loading logo"]').filter({ visible: true }).count())
    .toBe(0);
  // Measured once the screen has come in: its entrance scales it.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== "running"),
  );
  // Everything is measured in one call, so the numbers belong to the same moment of the page.
  const layout = await page.evaluate(() => ({
    overflow: document.documentElement.scrollWidth > window.innerWidth,
    cards: Array.from(document.querySelectorAll("article")).map(
      (card) => card.getBoundingClientRect().width,
    ),
    // Every logo box: the image or icon's box keeps its fixed size.
    boxes: Array.from(document.querySelectorAll("article img, article svg")).map((el) => {
      // Measures the nearest span around the image or icon, or the element itself when there is
      // none.
      const box = (el.closest("span") ?? el).getBoundingClientRect();
      return `${Math.round(box.width)}x${Math.round(box.height)}`;
    }),
  }));
  expect(layout.overflow).toBe(false);
  // One width for all the cards: the name of 10,000 letters has not stretched its own.
  expect(new Set(layout.cards).size).toBe(1);
  // Three cards with a league, a home and an away logo each make nine boxes.
  expect(layout.boxes.length).toBeGreaterThanOrEqual(9);
  for (const box of layout.boxes) expect(["15x15", "30x30"]).toContain(box);
  const ran = await page.evaluate(() => (window as unknown as { __ran?: number }).__ran);
  expect(ran).toBeUndefined();
  expect(dialogs).toEqual([]);
});

test.describe("many readers", () => {
  test("ten phones with the app open follow the same writes", async ({ app, admin, browser }) => {
    test.setTimeout(120_000);
    await admin.doc("odds/start").set(makeTipMap({ id: "start", homeTeam: "Start Rovers" }));
    const pages = await openPhones(browser, app.url, 10);
    for (const page of pages) await expect(cards(page)).toHaveCount(1);

    // Holds the last pick written for each id. Twenty writes go round six ids, so t0 ends at v18,
    // t1 at v19, and t2 to t5 at v14 to v17.
    const finalPick = new Map<string, string>();
    for (let n = 0; n < 20; n++) {
      const id = `t${n % 6}`;
      // Each write is awaited before the next, so the later pick for an id is the one that stays.
      await admin
        .doc(`odds/${id}`)
        .set(makeTipMap({ id, homeTeam: `Team ${n % 6}`, pick: `v${n}` }));
      finalPick.set(id, `v${n}`);
    }
    // Deleted last: a phone that missed it would show seven cards, not six.
    await admin.doc("odds/start").delete();
    for (const page of pages) {
      await expect(cards(page)).toHaveCount(finalPick.size);
      for (const pick of finalPick.values()) {
        await expect(cards(page).getByText(pick, { exact: true })).toHaveCount(1);
      }
    }
    await Promise.all(pages.map((p) => p.context().close()));
  });
});

/**
 * Gives each phone a browser context of its own, so they share no storage, and opens them side by
 * side. The caller must close the contexts.
 */
async function openPhones(browser: Browser, url: string, count: number): Promise<Page[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 839 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      await openTile(page, url, "DAILY FREE TIPS");
      return page;
    }),
  );
}
