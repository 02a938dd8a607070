/*
 * Drives the two tips screens from the home screen and checks their day headers and totals, live
 * changes, error texts, outcome colours, logo boxes, scrolling and stored logos. Most cases seed a
 * collection, load the home page, open a tile and poll the headers until they read as expected,
 * some changing documents through the admin client on the way. What must hold on both screens runs
 * over the same table of screens. The long list has an app of its own, and the logo cases count
 * requests at small HTTP servers they start themselves.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Locator, Page } from "@playwright/test";
import type { SeedDocument } from "../../local/seed.ts";
import { startApp } from "../../run/start_app.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { holdTips } from "./a11y_support.ts";
import { expect, test } from "./fixtures.ts";

// The tips screens as a user reaches them: through the home screen's tiles,
// on the production build, with tips written by an operator's client.

const LIST = { title: "DAILY FREE TIPS", collection: "odds" } as const;
const VIP = { title: "Correct Scores VVIP", collection: "cs" } as const;
/**
 * The kind tells the undecodable-tip case which error text and colour to expect.
 */
const SCREENS = [
  { kind: "list", ...LIST },
  { kind: "vip", ...VIP },
] as const;

type Fields = Record<string, unknown>;

const tip = (id: string, fields: Fields = {}): SeedDocument =>
  makeTipMap({ id, ...fields }) as SeedDocument;

/**
 * Each entry names only the fields a case cares about; makeTipMap supplies the rest of the tip.
 */
function seed(
  app: { firestore: { seed(s: Record<string, Record<string, SeedDocument>>): number } },
  collection: string,
  docs: Record<string, Fields>,
) {
  const documents: Record<string, SeedDocument> = {};
  for (const [id, fields] of Object.entries(docs)) documents[id] = tip(id, fields);
  app.firestore.seed({ [collection]: documents });
}

async function openTile(page: Page, title: string): Promise<void> {
  // By its role: a screen just closed is still on view while it goes out,
  // with the same title, but no longer to be used.
  await page.getByRole("button", { name: title, exact: true }).click();
  await expect(screenTitle(page, title)).toBeVisible();
}

/**
 * The home tile bears the same title but is a button, so asking for a level 1 heading finds the
 * opened screen alone.
 */
const screenTitle = (page: Page, title: string) =>
  page.getByRole("heading", { level: 1, name: title, exact: true }).filter({ visible: true });

async function goBack(page: Page): Promise<void> {
  // A click fails when its locator matches several elements, so a Back button that is not on view
  // must be left out.
  await page.getByRole("button", { name: "Back" }).filter({ visible: true }).click();
}

const loadingView = (page: Page) =>
  page.getByRole("progressbar", { name: "Loading tips" }).filter({ visible: true });

/** The day headers on screen, each as "day | Total Odds: …". */
async function headers(page: Page): Promise<string[]> {
  // Reads all the headers at one moment, without waiting. Callers poll it when a change is on its
  // way and call it once when the list must already be there. Only spans without children count,
  // since a wrapping span would repeat their text.
  const texts = await page
    .getByRole("heading", { level: 2 })
    .filter({ visible: true, hasText: "Total Odds: " })
    .evaluateAll((all) =>
      all.map((h) =>
        Array.from(h.querySelectorAll("span"))
          .filter((s) => s.children.length === 0)
          .map((s) => s.textContent)
          .join(" | "),
      ),
    );
  return texts;
}

/**
 * Records, from now on, whether the loading view shows even for a moment,
 * which polling the page could miss.
 */
async function watchForLoadingView(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const w = window as unknown as { sawLoading: boolean };
    // Set back on every call, so each watch starts afresh. The flag lives on the page's window,
    // and a full page load would lose it along with the observer.
    w.sawLoading = false;
    const check = () => {
      if (document.querySelector('[aria-label="Loading tips"]')) w.sawLoading = true;
    };
    // Sees nodes added or removed anywhere under the body. A loading view already there at the
    // start is noticed only at the next such change.
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true });
  });
  // The caller gets a function that reads the flag later, after the steps being watched.
  return () => page.evaluate(() => (window as unknown as { sawLoading: boolean }).sawLoading);
}

/** Holds back the app's listen stream until released, so the first opening stays loading. */

async function startHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByText(LIST.title, { exact: true }).filter({ visible: true })).toBeVisible({
    timeout: 10_000,
  });
}

test.describe("tips screens", () => {
  for (const screen of SCREENS) {
    test(`${screen.title}: loading at first, then the days newest first with their totals`, async ({
      app,
      page,
    }) => {
      // The totals expected below are products of a day's odds: 1.85 × 2.10 × 1.50 = 5.8275, shown
      // as 5.83, and 2.5 × 1.25 = 3.125, shown as 3.13. The spaces around the 2 are ignored, while
      // "1,5" is not read as a number and turns its day's total into a dash.
      seed(app, screen.collection, {
        a: { uploadTime: "2026-12-28", odds: "2.5" },
        b: { uploadTime: "2026-12-30", odds: "1.85" },
        c: { uploadTime: "2026-12-28", odds: "1.25" },
        d: { uploadTime: "2026-12-29", odds: " 2 " },
        e: { uploadTime: "2026-12-30", odds: "2.10" },
        f: { uploadTime: "2026-12-30", odds: "1.50" },
        g: { uploadTime: "2026-12-27", odds: "1,5" },
      });
      // Must come before the page loads, or the tips could arrive before the loading view is
      // checked.
      const release = await holdTips(page);
      await startHome(page, app.url);
      await openTile(page, screen.title);
      await expect(loadingView(page)).toBeVisible();
      await expect(page.getByRole("heading", { level: 2 })).toHaveCount(0);
      release();

      await expect
        .poll(() => headers(page))
        .toEqual([
          "2026-12-30 | Total Odds: 5.83",
          "2026-12-29 | Total Odds: 2.00",
          "2026-12-28 | Total Odds: 3.13",
          "2026-12-27 | Total Odds: —",
        ]);
      await expect(loadingView(page)).toHaveCount(0);
      // Every card is there, the one with a comma too.
      await expect(page.getByRole("article")).toHaveCount(7);
      // The card shows the odds as they were typed, though the total could not use them.
      await expect(page.getByText("1,5 Odds", { exact: true })).toBeVisible();
    });

    test(`${screen.title}: follows additions, changes and deletions at once`, async ({
      app,
      admin,
      page,
    }) => {
      seed(app, screen.collection, { a: { uploadTime: "2026-12-29", odds: "1.5" } });
      await startHome(page, app.url);
      await openTile(page, screen.title);
      await expect.poll(() => headers(page)).toEqual(["2026-12-29 | Total Odds: 1.50"]);
      // Started once the first list is up, so the loading view of the first opening does not count
      // against the test.
      const sawLoading = await watchForLoadingView(page);

      const doc = (id: string) => admin.doc(`${screen.collection}/${id}`);
      // A later day has to appear above the one already shown.
      await doc("b").set(tip("b", { uploadTime: "2026-12-30", odds: "2", homeTeam: "Newcomers" }));
      await expect
        .poll(() => headers(page))
        .toEqual(["2026-12-30 | Total Odds: 2.00", "2026-12-29 | Total Odds: 1.50"]);
      await expect(page.getByText("Newcomers", { exact: true })).toBeVisible();

      await doc("c").set(tip("c", { uploadTime: "2026-12-29", odds: "3" }));
      // With c added the day stands at 1.5 × 3 = 4.50 for a moment, and this edit makes it 2.5 × 3
      // = 7.50. Polling passes over the state between.
      await doc("a").update({ odds: "2.5", pick: "Draw" });
      await expect
        .poll(() => headers(page))
        .toEqual(["2026-12-30 | Total Odds: 2.00", "2026-12-29 | Total Odds: 7.50"]);
      await expect(page.getByText("Draw", { exact: true })).toBeVisible();

      // The day had this tip only, so its header must go with it.
      await doc("b").delete();
      await expect.poll(() => headers(page)).toEqual(["2026-12-29 | Total Odds: 7.50"]);
      await expect(page.getByText("Newcomers", { exact: true })).toHaveCount(0);
      expect(await sawLoading()).toBe(false);
    });
  }

  test("an undecodable tip turns each screen to its own error text, and mending it brings the days back", async ({
    app,
    admin,
    page,
  }) => {
    for (const screen of SCREENS) {
      seed(app, screen.collection, { a: { uploadTime: "2026-12-29", odds: "1.5" } });
    }
    await startHome(page, app.url);
    for (const screen of SCREENS) {
      await openTile(page, screen.title);
      await expect.poll(() => headers(page)).toEqual(["2026-12-29 | Total Odds: 1.50"]);

      // A single tip that cannot be decoded takes the whole list away, including the good one
      // already on view.
      await admin.doc(`${screen.collection}/bad`).set(tip("bad", { fixtureId: "not a number" }));
      // The list screen gives a general message and must not let the field's name or the error's
      // type through. The VIP screen prints the error itself. Their text colours differ too, black
      // and white.
      if (screen.kind === "list") {
        const text = page.getByText(
          "Something went wrong. Contact us at support@example.com if this persists.",
          { exact: true },
        );
        await expect(text).toBeVisible();
        await expect(text).toHaveCSS("color", "rgb(0, 0, 0)");
        await expect(page.getByText(/fixtureId|TypeError/)).toHaveCount(0);
      } else {
        const text = page.getByText(
          'Error: TypeError: Tip document: "fixtureId" must be an integer, but it holds text.',
          { exact: true },
        );
        await expect(text).toBeVisible();
        await expect(text).toHaveCSS("color", "rgb(255, 255, 255)");
      }
      await expect(page.getByRole("heading", { level: 2 })).toHaveCount(0);

      // An update replaces this one field and keeps the rest, so the document becomes a valid tip.
      await admin.doc(`${screen.collection}/bad`).update({ fixtureId: 7 });
      // The second day is the mended tip itself. It was written without a day or odds, so it shows
      // the ones makeTipMap fills in.
      await expect
        .poll(() => headers(page))
        .toEqual(["2026-12-29 | Total Odds: 1.50", "2026-12-28 | Total Odds: 1.85"]);
      // The next round needs the home screen's tiles again.
      await goBack(page);
    }
  });

  test("reopening a screen shows its latest list at once, also after a change made while it was closed", async ({
    app,
    admin,
    page,
  }) => {
    for (const screen of SCREENS) {
      seed(app, screen.collection, { a: { uploadTime: "2026-12-29", odds: "1.5" } });
    }
    await startHome(page, app.url);
    for (const screen of SCREENS) {
      await openTile(page, screen.title);
      await expect.poll(() => headers(page)).toEqual(["2026-12-29 | Total Odds: 1.50"]);
      await goBack(page);

      // The first opening may show the loading view; from here on, neither of the two reopenings
      // may.
      const sawLoading = await watchForLoadingView(page);
      await openTile(page, screen.title);
      // Read once, without polling: opening waited for the title alone, so the list must be there
      // together with it.
      expect(await headers(page)).toEqual(["2026-12-29 | Total Odds: 1.50"]);
      await goBack(page);

      await admin.doc(`${screen.collection}/a`).update({ odds: "4" });
      // The closed screen shows nothing to wait on: give the change time to
      // reach the live list, whose query stays open.
      await page.waitForTimeout(1000);
      await openTile(page, screen.title);
      // Again a single read, so the new total has to be ready when the screen opens and may not
      // replace the old one a moment later.
      expect(await headers(page)).toEqual(["2026-12-29 | Total Odds: 4.00"]);
      expect(await sawLoading()).toBe(false);
      await goBack(page);
    }
  });

  test("the card tells the outcome by its colours and its divider", async ({ app, page }) => {
    // Four tips cover the outcomes: won, lost, both flags at once, and neither flag with no
    // scores. Team names end in "FC" and picks in "pick", so that the patterns below can find
    // them.
    seed(app, LIST.collection, {
      won: { uploadTime: "2026-12-29", isWon: true, pick: "Won pick", homeTeam: "Won FC" },
      both: {
        uploadTime: "2026-12-29",
        isWon: true,
        isLost: true,
        pick: "Both pick",
        homeTeam: "Both FC",
      },
      lost: { uploadTime: "2026-12-29", isLost: true, pick: "Lost pick", homeTeam: "Lost FC" },
      open: {
        uploadTime: "2026-12-29",
        pick: "Open pick",
        homeTeam: "Open FC",
        homeScore: undefined,
        awayScore: undefined,
      },
    });
    await startHome(page, app.url);
    await openTile(page, LIST.title);
    const card = (team: string) => page.getByRole("article").filter({ hasText: team });
    // Collects the computed styles that tell the outcome, so that cards can be compared as whole
    // objects.
    const look = async (team: string) => {
      const c = card(team);
      const color = (l: Locator) => l.evaluate((e) => getComputedStyle(e).color);
      // The card's drawn parts are hidden from assistive technology, which reads it as one line.
      const divider = c.getByRole("separator", { includeHidden: true });
      return {
        score: await color(c.getByText(/^ .+ \/ .+$/)),
        divider: await divider.evaluate((e) => getComputedStyle(e).backgroundColor),
        thickness: await divider.evaluate((e) => getComputedStyle(e).height),
        pick: await color(c.getByText(/ pick$/)),
        team: await color(c.getByText(/ FC$/)),
      };
    };
    // Written in the form in which getComputedStyle reports colours, since they are compared as
    // text.
    const green = "rgb(26, 182, 37)";
    const red = "rgb(211, 90, 81)";
    const black = "rgb(0, 0, 0)";
    // The looks below are compared once, without retrying, so the cards must be on screen first.
    await expect(card("Won FC")).toBeVisible();
    expect(await look("Won FC")).toEqual({
      score: green,
      divider: green,
      thickness: "1.5px",
      pick: green,
      team: black,
    });
    // When both flags are set, won takes precedence over lost.
    expect(await look("Both FC")).toEqual(await look("Won FC"));
    // A lost tip turns its divider and pick red but leaves the score black, and its divider is the
    // thinnest of the three.
    expect(await look("Lost FC")).toEqual({
      score: black,
      divider: red,
      thickness: "0.5px",
      pick: red,
      team: black,
    });
    expect(await look("Open FC")).toEqual({
      score: black,
      divider: black,
      thickness: "1px",
      pick: black,
      team: black,
    });
    // Missing scores are drawn as dashes in the usual place.
    await expect(card("Open FC").getByText(" - / -", { exact: true })).toBeVisible();
  });

  test("an unreachable logo shows the error icon in its box, the rest of the card as usual", async ({
    app,
    page,
  }) => {
    // Port 9 on loopback: nothing listens there, so the connection is refused.
    seed(app, VIP.collection, {
      a: {
        uploadTime: "2026-12-29",
        leagueIcon: "http://127.0.0.1:9/league.svg",
        homeTeamIcon: "http://127.0.0.1:9/home.svg",
        awayTeamIcon: "",
      },
    });
    await startHome(page, app.url);
    await openTile(page, VIP.title);
    const icons = page.getByRole("img", { name: "Logo not available", includeHidden: true });
    await expect(icons).toHaveCount(3);
    // The boxes come in document order: the small league logo first, then the two team logos. An
    // icon in place of a logo must not change these sizes.
    const boxes = await icons.evaluateAll((all) =>
      all.map((icon) => {
        // Layout sizes: the page may still be sliding in, scaled.
        const box = icon.parentElement?.parentElement as HTMLElement;
        return [box.offsetWidth, box.offsetHeight];
      }),
    );
    expect(boxes).toEqual([
      [15, 15],
      [30, 30],
      [30, 30],
    ]);
    // Neither text is set in the seed above; both come from makeTipMap and show that the rest of
    // the card is drawn.
    await expect(page.getByText("North Bridge FC", { exact: true })).toBeVisible();
    await expect(page.getByText("England-Premier League", { exact: true })).toBeVisible();
  });
});

test("5,000 tips open and scroll as one list, drawing only the rows near the viewport", async ({
  page,
}) => {
  const docs: Record<string, Fields> = {};
  // A hundred days of fifty tips make the 5,000.
  for (let day = 0; day < 100; day++) {
    // Counts 28 days to a month, so every date exists. Day 0 is 2026-01-01, day 28 is 2026-02-01,
    // and day 99 gives month 1 + 3 and day 1 + 15, so 2026-04-16, the newest.
    const uploadTime = `2026-${String(1 + Math.floor(day / 28)).padStart(2, "0")}-${String(1 + (day % 28)).padStart(2, "0")}`;
    for (let n = 0; n < 50; n++) {
      docs[`d${day}-${n}`] = {
        uploadTime,
        homeTeam: `Home ${day}-${n}`,
        // Some names wrap, so cards differ in height.
        awayTeam:
          n % 7 === 0 ? `Away side with a rather long name ${day}-${n}` : `Away ${day}-${n}`,
        odds: "1.01",
        leagueIcon: "",
        homeTeamIcon: "",
        awayTeamIcon: "",
      };
    }
  }
  // An app of its own, seeded before any query is open, so that this test
  // does not share its server with the queries earlier tests left open.
  const documents: Record<string, SeedDocument> = {};
  for (const [id, fields] of Object.entries(docs)) documents[id] = tip(id, fields);
  test.setTimeout(120_000);
  // Started outside the try, so the finally block always has an app to stop, also when the
  // scrolling fails.
  const big = await startApp({ seed: { [VIP.collection]: documents } });
  try {
    await scrollsAsOneList(page, big.url);
  } finally {
    await big.stop();
  }
});

/**
 * Goes down the whole list and back, then leaves it far down and opens it again. At each stop it
 * checks that the rows still join up, and on the way that few of them are drawn.
 */
async function scrollsAsOneList(page: Page, url: string): Promise<void> {
  await startHome(page, url);
  await openTile(page, VIP.title);
  // The newest day comes first, and fifty tips at 1.01 multiply to about 1.6446, shown as 1.64.
  await expect
    .poll(async () => (await headers(page))[0], { timeout: 20_000 })
    .toBe("2026-04-16 | Total Odds: 1.64");
  expect(await page.getByRole("article").count()).toBeLessThan(40);

  const scroller = page.getByRole("region", { name: "Tips" });
  /** The drawn rows' tops and bottoms: each starts where the one before it ends. */
  const rowsStack = () =>
    scroller.evaluate((el) => {
      const rows = Array.from(el.querySelectorAll("[data-index]")).map((row) =>
        row.getBoundingClientRect(),
      );
      // Compares each row's top with the bottom of the row before it, allowing a hundredth of a
      // pixel. The first row has none before it, and an empty list would pass as well, so the rows
      // must be on screen before this is asked.
      return rows.every((r, i) => i === 0 || Math.abs(r.top - (rows[i - 1]?.bottom ?? 0)) < 0.01);
    });
  expect(await rowsStack()).toBe(true);

  // Down in steps, as a finger would, then to the very end: the last card
  // ends where the list ends (to the pixel the scroll range is rounded to),
  // once the rows on the way are measured.
  await page.mouse.move(200, 500);
  // The wheel acts on what lies under the pointer, which is why the mouse was moved over the list
  // first.
  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 3000);
  await expect
    .poll(
      () =>
        scroller.evaluate((el) => {
          // Repeated at each poll, because the list's height changes as rows are measured and more
          // tips arrive, so an earlier end may no longer be the end.
          el.scrollTo(0, el.scrollHeight);
          const last = Array.from(el.querySelectorAll("article")).at(-1);
          const gap = last
            ? el.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom
            : -1;
          // Day 0 is the oldest and so the last, but which of its fifty tips closes the list is
          // left open. Without any card the gap is -1, which can never match the 7 expected.
          return {
            team: last?.querySelector("span[style*='700']")?.textContent,
            gap: Math.round(gap),
          };
        }),
      // The whole list follows its first screen once the device has taken in
      // its bundle: seconds for 5,000 tips on a shared machine.
      { timeout: 30_000 },
    )
    .toEqual({ team: expect.stringMatching(/^Home 0-\d+$/), gap: 2 + 5 });
  expect(await rowsStack()).toBe(true);
  // After the whole way down the count is still small, so rows left behind were taken out again.
  expect(await page.getByRole("article").count()).toBeLessThan(40);
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await expect.poll(async () => (await headers(page))[0]).toBe("2026-04-16 | Total Odds: 1.64");

  // Left far down, the screen opens again at its top, its rows one under the other.
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 3000);
  // Makes sure the list has really left its top; otherwise the check after reopening would prove
  // nothing.
  await expect.poll(async () => (await headers(page))[0]).not.toBe("2026-04-16 | Total Odds: 1.64");
  await goBack(page);
  await openTile(page, VIP.title);
  // Read once as soon as the title is up: the screen must open at the top, not travel there.
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
  await expect.poll(async () => (await headers(page))[0]).toBe("2026-04-16 | Total Odds: 1.64");
  expect(await rowsStack()).toBe(true);
}

test.describe("logos on disk", () => {
  // One logo host that lets the app read its images (CORS) and one that does
  // not, as most logo hosts do not.
  const HOSTS = [
    { kind: "CORS", cors: true, cache: "vantora-logos-cors", type: "cors" },
    { kind: "plain", cors: false, cache: "vantora-logos-opaque", type: "opaque" },
  ] as const;
  const servers: http.Server[] = [];
  // Keyed by whether the host allows CORS, like the request counts, so a test can find its own
  // host's address and counts.
  const origins = new Map<boolean, string>();
  // Requests per host, as "<mode> <path>": a CORS request carries an Origin.
  const hits = new Map<boolean, Map<string, number>>();

  test.beforeAll(async () => {
    for (const { cors } of HOSTS) {
      // The server's handler and the tests share this one map: the handler adds to it, and a test
      // reads it through hits.
      const seen = new Map<string, number>();
      hits.set(cors, seen);
      const server = http.createServer((req, res) => {
        const key = `${req.headers.origin ? "cors" : "plain"} ${req.url ?? ""}`;
        seen.set(key, (seen.get(key) ?? 0) + 1);
        res
          .writeHead(200, {
            "Content-Type": "image/svg+xml",
            // The browser's own cache may not keep them: only the app's cache can.
            "Cache-Control": "no-store",
            ...(cors ? { "Access-Control-Allow-Origin": "*" } : {}),
          })
          .end(
            `<svg xmlns="http://www.w3.org/2000/svg" width="30" height="30"><rect width="30" height="30" fill="#${(req.url ?? "").length % 2 ? "c00" : "00c"}"/></svg>`,
          );
      });
      // Port 0 lets the system choose a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      servers.push(server);
      origins.set(cors, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    }
  });
  test.afterAll(() =>
    Promise.all(
      servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    ),
  );

  for (const host of HOSTS) {
    test(`a logo seen once is not fetched again, on other cards or after a reload (${host.kind} host)`, async ({
      app,
      page,
    }) => {
      const origin = origins.get(host.cors) ?? "";
      const seen = hits.get(host.cors) ?? new Map<string, number>();
      const docs: Record<string, Fields> = {};
      // The four cards hold twelve logos but only four addresses: n % 2 gives tips 1 and 3 one
      // home logo, and tips 2 and 4 the other.
      for (const n of [1, 2, 3, 4]) {
        docs[`t${n}`] = {
          uploadTime: "2026-12-29",
          leagueIcon: `${origin}/league.svg`,
          homeTeamIcon: `${origin}/home-${n % 2}.svg`,
          awayTeamIcon: `${origin}/away.svg`,
          homeTeam: `Team ${n}`,
        };
      }
      seed(app, LIST.collection, docs);
      await page.goto(app.url);
      // The first visit installs the service worker; logos go through it once it controls the page.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // A worker that is ready need not control the page that installed it. Loading the page once
      // more puts it under the worker, so that no logo goes past it.
      if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
        await page.reload();
      }
      await startHome(page, app.url);

      // An image that failed also counts as complete, so a width above zero is asked for too.
      const allShown = async () => {
        await expect(page.getByRole("article")).toHaveCount(4);
        await expect
          .poll(() =>
            page
              .locator("article img")
              .evaluateAll((all) =>
                all.every(
                  (img) =>
                    (img as HTMLImageElement).complete &&
                    (img as HTMLImageElement).naturalWidth > 0,
                ),
              ),
          )
          .toBe(true);
      };
      await openTile(page, LIST.title);
      await allShown();
      const logos = ["/league.svg", "/home-0.svg", "/home-1.svg", "/away.svg"];
      // One request for each address, for example "cors /league.svg" with a count of 1, however
      // many cards show it.
      const once = Object.fromEntries(
        logos.map((logo) => [`${host.cors ? "cors" : "plain"} ${logo}`, 1]),
      );
      if (host.cors) {
        // The whole map is compared, so a plain request to this host would fail the test as well.
        expect(Object.fromEntries(seen)).toEqual(once);
      } else {
        // The host's first logo finds out that it refuses CORS; every logo is
        // then downloaded once, as an opaque image.
        const corsAsks = [...seen].filter(([key]) => key.startsWith("cors "));
        // One entry with a count of 1: the host was asked with CORS for a single logo, and the
        // refusal then held for the others.
        expect(corsAsks.map(([, count]) => count)).toEqual([1]);
        expect(Object.fromEntries([...seen].filter(([key]) => key.startsWith("plain ")))).toEqual(
          once,
        );
      }
      // A copy, because the server goes on counting in the map itself.
      const before = Object.fromEntries(seen);

      // Each kind in its own cache, so each is bounded by what it costs.
      const stored = await page.evaluate(
        async ({ cache, prefix }) => {
          const open = await caches.open(cache);
          // Keeps to this host's addresses, so entries for logos from elsewhere do not count.
          const keys = (await open.keys()).filter((key) => key.url.startsWith(prefix));
          return Promise.all(keys.map(async (key) => (await open.match(key))?.type));
        },
        { cache: host.cache, prefix: origin },
      );
      // Four entries, one for each address, and all of the kind this cache is meant to hold.
      expect(stored).toEqual([host.type, host.type, host.type, host.type]);

      // The page's memory is gone after this, while the caches stay.
      await page.reload();
      await startHome(page, app.url);
      await openTile(page, LIST.title);
      await allShown();
      // Equal counts mean that no request of either kind reached the host again. The answers
      // forbid the browser's own cache to keep them, so the logos came from the app's cache.
      expect(Object.fromEntries(seen)).toEqual(before);
    });
  }
});
