/*
 * Drives the built app in Chromium and checks what a user could see, measure or tap, reading
 * positions, computed colours, pixels and console output rather than the app's inner state. The
 * locator helpers at the top find parts by role and name; openApp brings a page to a settled home
 * screen, and tests that watch start-up itself navigate directly. Start-up runs as soon as a page
 * loads, so stubs, permissions, a paused clock and listeners for start-up events have to be in
 * place before the navigation. The app fixture supplies the running server and its seedable store,
 * while the last test starts a server and browser of its own.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { type BrowserContext, chromium, devices, type Locator, type Page } from "@playwright/test";
import { loadEnv } from "vite";
import type { SeedDocument } from "../../local/seed.ts";
import { startApp } from "../../run/start_app.ts";
import { LOCAL_SERVER_MODE } from "../../scripts/build_target.ts";
import { readConfig } from "../../src/read_config.ts";
import { CHROMIUM_FLAGS, chromiumPath } from "../../tools/chromium_path.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { onRunClock, withBrowserEnv } from "../support/moved_clock.ts";
import { expect, test } from "./fixtures.ts";

// The app shell as a user meets it, on the production build at phone size:
// start-up, the splash, the home screen, its links and the service worker.
// Only the phone's edges are played: its app chooser (window.open) when it
// refuses an address, its notification prompt, and push delivery.

const { telegramInviteUrl, drawerLinkUrl } = readConfig(
  loadEnv(LOCAL_SERVER_MODE, path.resolve(import.meta.dirname, "../.."), "VITE_"),
);
/**
 * Has to equal the time the app holds its splash: one test expects no home screen after 1,999 ms
 * and expects it after one more. If the app's figure changes, this one must change with it.
 */
const SPLASH_MS = 2000;
const SHOTS = "/tmp/vantora-screenshots";

/**
 * Pairs of the title on a tile and the collection its screen reads. The tile test taps by the
 * first and seeds by the second, and also expects the title as the opened screen's level 1
 * heading.
 */
const FREE_TILES = [
  ["DAILY FREE TIPS", "odds"],
  ["VIP HISTORY", "vipresult"],
] as const;
const VIP_TILES = [
  ["Correct Scores VVIP", "cs"],
  ["Halftime/Fulltime VIP", "ht"],
  ["Fixed Draws VIP", "dr"],
  ["100+ Odds VVIP", "100p"],
  ["Premium VIP", "pr"],
  ["Maxbet VIP", "mx"],
] as const;

/**
 * Name matching takes substrings unless exact is set, so without it the start-up failure heading,
 * "VANTORA could not start", could pass for the home screen if it were a level 1 heading.
 */
const homeTitle = (page: Page) =>
  page.getByRole("heading", { level: 1, name: "VANTORA", exact: true });
/**
 * The drawer has an image named "VANTORA logo"; exact keeps it from being counted as the splash.
 */
const splashLogo = (page: Page) => page.getByRole("img", { name: "VANTORA", exact: true });
const splashIndicator = (page: Page) => page.getByRole("progressbar", { name: "Starting" });
/**
 * Role queries skip elements hidden from assistive technology. While the drawer is open this finds
 * no tile, which is why the colour checks build their own locators with includeHidden.
 */
const tile = (page: Page, title: string) => page.getByRole("button", { name: title, exact: true });
const menuButton = (page: Page) => page.getByRole("button", { name: "Open navigation menu" });
const telegramButton = (page: Page) => page.getByRole("button", { name: "JOIN OUR TELEGRAM" });
const drawerEntry = (page: Page) => page.getByRole("button", { name: "View More Mods" });
const heading = (page: Page) => page.getByRole("heading", { name: "PREMIUM VIP PACKAGES" });

/**
 * Gives the browser history an entry in front of the app, so a test can tell leaving the app from
 * moving back inside it.
 */
const BEFORE = "data:text/html,<title>before</title><h1>Another site</h1>";
const beforeTheApp = (page: Page) => page.getByRole("heading", { name: "Another site" });

/** Opens the app as a user does, after another page, and waits for the home screen to be in. */
async function openApp(page: Page, url: string): Promise<void> {
  // The order makes BEFORE the history entry directly under the app. The tests that go back out of
  // the home screen depend on it.
  await page.goto(BEFORE);
  await page.goto(url);
  // A visible title can still be scaling. The wait below passes over animations that repeat for
  // ever, since those never leave the running state and would hold it until the timeout.
  await expect(homeTitle(page)).toBeVisible();
  // Its entrance scales it: boxes are measured once that is over.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== "running"),
  );
}

/** Errors the page left unhandled, as its console reports them. */
function unhandledErrors(page: Page): string[] {
  // The returned array is live: the listener goes on adding to it. Call this before the navigation
  // whose errors matter, and read the array afterwards.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

/** Whether start-up has put the app's own screens in the page, in place of the served splash. */
const appRunning = (page: Page) =>
  page.evaluate(() => {
    // React marks the DOM nodes it renders with a property whose name starts with __reactFiber,
    // and markup that came with the HTML has none. An empty or absent root gives false.
    const drawn = document.getElementById("root")?.firstElementChild;
    return drawn ? Object.keys(drawn).some((key) => key.startsWith("__reactFiber")) : false;
  });

async function box(locator: Locator) {
  // Gives CSS pixels relative to the viewport, or null for an element that is not visible.
  // Throwing here spares the callers a null check and names the locator that failed.
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} has no box`);
  return found;
}

/** A finger put down at one point, drawn to another in steps, and lifted. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Playwright's touchscreen offers only a tap, so the drag goes through the DevTools protocol.
  // That ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when the touch ends, so the x and y passed with
  // touchEnd are not sent.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y }],
    });
  await touch("touchStart", from.x, from.y);
  const steps = 8;
  // Starts at 1 because the touch start already stands on the first point. From x 3 to x 270 the
  // first move lands on 3 + 267 / 8 = 36.375 and the eighth exactly on 270.
  for (let i = 1; i <= steps; i++) {
    await touch(
      "touchMove",
      from.x + ((to.x - from.x) * i) / steps,
      from.y + ((to.y - from.y) * i) / steps,
    );
  }
  await touch("touchEnd", to.x, to.y);
  await cdp.detach();
}

// Nothing leaves 127.0.0.1: an opened link lands on a stand-in page.
test.beforeEach(async ({ context }) => {
  // Set on the context and not on the page, so windows the app opens are covered too. The opened
  // page still reports the address that was asked for, which the link tests compare.
  await context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => route.fulfill({ contentType: "text/html", body: "<title>outside the app</title>" }),
  );
});

test.describe("splash", () => {
  test("shows the logo, then the home screen two seconds later and not earlier, exactly once", async ({
    page,
    app,
  }) => {
    mkdirSync(SHOTS, { recursive: true });
    // Installed before the navigation, so that the timers the app sets at start-up are already the
    // controlled ones.
    await page.clock.install();
    // The pause must lie ahead of the clock's present time, as it cannot be moved backwards; the
    // extra second leaves room for that. From then on page time stands still however long loading
    // takes.
    await page.clock.pauseAt(Date.now() + 1000);
    // Created before the navigation, because a response that arrived before the wait began would
    // be missed. It is awaited further down.
    const homeCode = page.waitForResponse(/home_controller-[\w-]+\.js$/);
    await page.goto(BEFORE);
    await page.goto(app.url);
    await expect(splashLogo(page)).toBeVisible();
    await expect(splashIndicator(page)).toBeVisible();
    // The home screen's code is at hand, so only the clock holds it back.
    await homeCode;
    await page.screenshot({ path: `${SHOTS}/splash.png` });

    // Stops at 1,999 ms, one short of the hand-over. The logo must still be there and the home
    // title absent; the single millisecond run next makes up the 2,000.
    await page.clock.runFor(SPLASH_MS - 1);
    await expect(splashLogo(page)).toBeVisible();
    await expect(homeTitle(page)).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(homeTitle(page)).toBeVisible();
    // Lets page time flow by itself again, so that what follows no longer has to be stepped by
    // hand.
    await page.clock.resume();
    await expect(splashLogo(page)).toHaveCount(0);

    // A second hand-over would put a new home screen, drawer closed, over this one.
    await menuButton(page).tap();
    await expect(drawerEntry(page)).toBeVisible();
    // Runs 6,000 ms more, three times the splash, so a second hand-over timer of the same length
    // would have fired by now and shut the drawer.
    await page.clock.runFor(SPLASH_MS * 3);
    await expect(drawerEntry(page)).toBeVisible();
    // Under the open drawer the screen is hidden from queries, so look for it there too.
    await expect(
      page.getByRole("heading", { level: 1, name: "VANTORA", exact: true, includeHidden: true }),
    ).toHaveCount(1);
  });

  test("stands midway between the top and the indicator, over no background of its own", async ({
    page,
    app,
  }) => {
    await page.clock.install();
    // With time held still the splash cannot give way to the home screen while its boxes are being
    // measured.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(app.url);
    // The app's own splash, which replaces the served one once start-up runs.
    await expect.poll(() => appRunning(page)).toBe(true);
    await expect(splashLogo(page)).toBeVisible();
    const viewport = page.viewportSize();
    if (!viewport) throw new Error("no viewport");
    const logo = await box(splashLogo(page));
    // This box changes as the indicator turns: a square of 36 at 45 degrees has an enclosing box
    // of about 51. The centre stays put, so the top is worked out from it.
    const indicator = await box(splashIndicator(page));

    expect(logo.width).toBe(200);
    expect(logo.height).toBe(200);
    // With 0 digits toBeCloseTo accepts a difference under half a pixel, which allows for
    // fractional layout positions.
    expect(logo.x + logo.width / 2).toBeCloseTo(viewport.width / 2, 0);
    expect(indicator.x + indicator.width / 2).toBeCloseTo(viewport.width / 2, 0);
    // The indicator spins, so its box is measured from its centre: it is 36 across.
    const indicatorTop = indicator.y + indicator.height / 2 - 18;
    // The indicator's lower edge stands 100 above the bottom of the window.
    expect(viewport.height - (indicatorTop + 36)).toBeCloseTo(100, 0);
    // Space above the logo equals the space between logo and indicator. In a window 800 high the
    // indicator's top is at 800 - 100 - 36 = 664, so the 200 high logo starts at (664 - 200) / 2 =
    // 232.
    expect(logo.y).toBeCloseTo(indicatorTop - (logo.y + logo.height), 0);
    // Read in one evaluate while the splash is up, when the logo is the document's first image.
    // Without an image the corner is an empty string and the comparison fails.
    const look = await page.evaluate(() => {
      const logo = document.querySelector("img");
      return {
        corner: logo ? getComputedStyle(logo).borderTopLeftRadius : "",
        bodyText: getComputedStyle(document.body).color,
        bodyBackground: getComputedStyle(document.body).backgroundColor,
      };
    });
    expect(look).toEqual({
      corner: "20px",
      bodyText: "rgb(255, 255, 255)",
      bodyBackground: "rgba(0, 0, 0, 0)",
    });
  });

  test("is the page's first paint, before its code arrives, in the same place as once it runs", async ({
    page,
    app,
  }) => {
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    // Reads both positions the same way for the served and the drawn splash, so the two results
    // can be compared directly.
    const places = async () => {
      await expect(splashLogo(page)).toBeVisible();
      const logo = await box(splashLogo(page));
      const indicator = await box(splashIndicator(page));
      // The indicator spins, so its place is its centre.
      return {
        logo,
        indicator: [indicator.x + indicator.width / 2, indicator.y + indicator.height / 2],
      };
    };
    const running = () => appRunning(page);

    const entry = /\/assets\/index-[\w-]+\.js$/;
    // With the entry script aborted, nothing replaces the splash that came in the HTML, and it can
    // be measured for as long as needed.
    await page.route(entry, (route) => route.abort());
    await page.goto(app.url);
    const served = await places();
    // Proves that the first measurement was taken on the served markup; otherwise the test could
    // compare the app's splash with itself.
    expect(await running()).toBe(false);

    // The block has to be lifted before the reload, or the app would never start and the poll
    // below would time out.
    await page.unroute(entry);
    await page.reload();
    await expect.poll(running).toBe(true);
    const drawn = await places();
    // The logo's box must match exactly. The indicator's centre is compared to within half a
    // pixel, because it is computed from boxes caught at different angles.
    expect(served.logo).toEqual(drawn.logo);
    expect(served.indicator[0]).toBeCloseTo(drawn.indicator[0] ?? Number.NaN, 0);
    expect(served.indicator[1]).toBeCloseTo(drawn.indicator[1] ?? Number.NaN, 0);
  });
});

test("the splash's logo comes first as a small copy, and start-up's code only after it", async ({
  page,
  app,
}) => {
  const images: { path: string; bytes: number }[] = [];
  // Stays undefined if the main script is never requested, so the check for 1 fails in that case
  // too.
  let imagesBeforeCode: number | undefined;
  // Records how many images had finished loading when the main script was first asked for; ??=
  // keeps that figure if the script is requested again. A script asked for ahead of the logo would
  // record 0.
  page.on("request", (request) => {
    if (/\/assets\/main-[\w-]+\.js$/.test(request.url())) imagesBeforeCode ??= images.length;
  });
  page.on("requestfinished", async (request) => {
    if (request.resourceType() !== "image") return;
    const image = { path: new URL(request.url()).pathname, bytes: Number.NaN };
    // Added before the wait for its size, so the list keeps the order of finishing and the count
    // is right at once. Until the size arrives bytes is NaN, which is not less than anything, so
    // the poll below keeps trying.
    images.push(image);
    image.bytes = (await request.sizes()).responseBodySize;
  });
  await page.goto(app.url);
  await expect(homeTitle(page)).toBeVisible();

  expect(imagesBeforeCode).toBe(1);
  const [logo] = images;
  expect(logo?.path).toMatch(/^\/assets\/logo-\d+-\w+\.webp$/);
  await expect.poll(() => logo?.bytes).toBeLessThan(20_000);
});

test.describe("start-up and the notification right", () => {
  /** Stands in for the browser's prompt: it counts requests and the user never answers. */
  async function countRequests(context: BrowserContext, answer: "never" | "fail" = "never") {
    // An init script runs in a new document ahead of the page's own scripts, so the stub is there
    // when start-up looks for it. The counter lives on window and starts again at 0 with a new
    // document.
    await context.addInitScript((answer) => {
      const counted = { requests: 0 };
      Object.assign(window, { notificationPrompt: counted });
      // The default answer is a promise that never settles, so start-up code that awaited it would
      // never reach the home screen. With "fail" the promise rejects.
      Notification.requestPermission = () => {
        counted.requests += 1;
        return answer === "fail"
          ? Promise.reject(new Error("The prompt could not be shown"))
          : new Promise(() => {});
      };
    }, answer);
  }
  const requests = (page: Page) =>
    page.evaluate(
      () => (window as unknown as { notificationPrompt: { requests: number } }).notificationPrompt,
    );

  /**
   * Sets the browser's own record of the right for the app, as the user's
   * earlier choice. The browser keeps it while the session that set it lives.
   */
  async function setRight(page: Page, url: string, setting: "granted" | "denied" | "prompt") {
    // Playwright gives null here for a context that was launched without a separate browser
    // object.
    const browser = page.context().browser();
    if (!browser) throw new Error("no browser");
    // Left attached on purpose: detaching it would end the session and with it the setting.
    const cdp = await browser.newBrowserCDPSession();
    // The protocol needs the id of the test's own browser context, which Playwright does not hand
    // out, so it is read from the page's target. Without an id the setting would go to the
    // browser's default context.
    const target = await (await page.context().newCDPSession(page)).send("Target.getTargetInfo");
    await cdp.send("Browser.setPermission", {
      permission: { name: "notifications" },
      setting,
      origin: new URL(url).origin,
      browserContextId: target.targetInfo.browserContextId,
    });
  }

  for (const [right, setting] of [
    ["granted", "granted"],
    ["permanently denied", "denied"],
  ] as const) {
    test(`asks nothing when the right is ${right}`, async ({ page, context, app }) => {
      // Both the stub and the right have to be set before openApp, since start-up reads the right
      // and decides about the prompt during the load.
      await countRequests(context);
      await setRight(page, app.url, setting);
      await openApp(page, app.url);
      // Compared as a whole object, so a missing stub, which yields undefined, fails instead of
      // passing for zero requests.
      expect(await requests(page)).toEqual({ requests: 0 });
    });
  }

  test("with the right not yet given, starts a request and hands over on time without an answer", async ({
    page,
    context,
    app,
  }) => {
    await countRequests(context);
    await setRight(page, app.url, "prompt");
    await page.clock.install();
    // While the clock stands still, the request seen below must have been made during the splash,
    // before any of its 2,000 ms had run.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(app.url);
    await expect(splashLogo(page)).toBeVisible();
    // Start-up's code is asked for once the served splash has painted.
    await expect.poll(() => requests(page)).toEqual({ requests: 1 });
    // The prompt is still unanswered here. Reaching the home screen after exactly the splash time
    // shows that start-up does not wait for the user.
    await page.clock.runFor(SPLASH_MS);
    await expect(homeTitle(page)).toBeVisible();
  });

  test("a request that fails is left to the console and stops nothing", async ({
    page,
    context,
    app,
  }) => {
    // Attached first, because the rejection happens during start-up. The exact list further down
    // also proves that the failure is reported once, not repeated.
    const errors = unhandledErrors(page);
    await countRequests(context, "fail");
    await setRight(page, app.url, "prompt");
    // openApp returns only after the home screen is visible, which is the proof that the failed
    // request stopped nothing.
    await openApp(page, app.url);
    expect(errors).toEqual(["The prompt could not be shown"]);
  });

  test("when the right cannot be asked about, start-up ends with that error on a message page", async ({
    page,
    context,
    app,
  }) => {
    const errors = unhandledErrors(page);
    // Replaces the static property with a getter that throws, so the failure comes from reading
    // the right and not from requesting it.
    await context.addInitScript(() => {
      Object.defineProperty(Notification, "permission", {
        get() {
          throw new Error("The permission service is gone");
        },
      });
    });
    // openApp would wait for a home title that does not come in this case, so the page is opened
    // directly.
    await page.goto(app.url);
    await expect(page.getByRole("heading", { name: "VANTORA could not start" })).toBeVisible();
    await expect(splashLogo(page)).toHaveCount(0);
    expect(errors).toEqual(["The permission service is gone"]);
  });
});

test.describe("home screen", () => {
  test("lays out its bar, grids, heading, button and drawer in their sizes and colours", async ({
    page,
    app,
  }) => {
    mkdirSync(SHOTS, { recursive: true });
    await openApp(page, app.url);
    // The splash must be gone before the picture and the measurements, or the two screens could
    // overlap.
    await expect(splashLogo(page)).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/home.png` });
    const viewport = page.viewportSize();
    if (!viewport) throw new Error("no viewport");

    const bar = await box(page.getByRole("banner"));
    const free = await box(tile(page, "DAILY FREE TIPS"));
    const freeRight = await box(tile(page, "VIP HISTORY"));
    const title = await box(heading(page));
    const vip = await box(tile(page, "Correct Scores VVIP"));
    const vipNext = await box(tile(page, "Halftime/Fulltime VIP"));
    const button = await box(telegramButton(page));

    // Free grid: inset 10, 15, 10; two columns 7 apart; cells 2.2 wide to 1 high less 10 above and below.
    expect(free.x).toBeCloseTo(10, 0);
    // The 15 is the grid's top inset and the 10 the empty band inside the cell above the tile.
    expect(free.y).toBeCloseTo(bar.y + bar.height + 15 + 10, 0);
    expect(freeRight.x - (free.x + free.width)).toBeCloseTo(7, 0);
    expect(freeRight.x + freeRight.width).toBeCloseTo(viewport.width - 10, 0);
    // The 20 puts back the two bands of 10. In a window 412 wide a cell is (412 - 20 - 7) / 2 =
    // 192.5 wide and 192.5 / 2.2 = 87.5 high, which leaves a tile of 67.5.
    expect(free.height + 20).toBeCloseTo(free.width / 2.2, 0);
    // The heading leaves the rest to the grids, one fifth to four fifths.
    const body = viewport.height - (bar.y + bar.height);
    // What the heading leaves is split five ways. With 740 below the bar and a heading 40 high,
    // the free grid gets 700 / 5 = 140, and the heading starts there.
    expect(title.y - (bar.y + bar.height)).toBeCloseTo((body - title.height) / 5, 0);
    // VIP grid: inset 10, one column, 10 between rows, cells 6.2 to 1 less 5 at each side.
    expect(vip.y).toBeCloseTo(title.y + title.height + 10, 0);
    // Grid inset of 10 plus the cell's side margin of 5.
    expect(vip.x).toBeCloseTo(15, 0);
    expect(vip.width + 10).toBeCloseTo(viewport.width - 20, 0);
    // Adding 10 turns the tile's width back into the cell's. In a window 412 wide the cell is 392
    // wide, so the tile is 392 / 6.2, about 63.2 high.
    expect(vip.height).toBeCloseTo((vip.width + 10) / 6.2, 0);
    expect(vipNext.y - (vip.y + vip.height)).toBeCloseTo(10, 0);
    // The button floats centred just above the bottom edge.
    expect(button.x + button.width / 2).toBeCloseTo(viewport.width / 2, 0);
    expect(viewport.height - (button.y + button.height)).toBeCloseTo(16, 0);

    await menuButton(page).tap();
    await expect(drawerEntry(page)).toBeVisible();
    await page.waitForTimeout(400); // let the drawer finish sliding in, for the picture only
    await page.screenshot({ path: `${SHOTS}/drawer.png` });
    const drawerLogo = await box(page.getByRole("img", { name: "VANTORA logo" }));
    expect(drawerLogo.width).toBeGreaterThan(100);

    // Returns the computed value as the browser writes it, with colours in rgb() or rgba() form.
    // Expected strings in the table must use the same form.
    const look = (locator: Locator, property: string) =>
      locator.evaluate(
        (element, name) => getComputedStyle(element).getPropertyValue(name),
        property,
      );
    const hidden = { includeHidden: true } as const;
    // Under the open drawer the home screen is hidden from queries, but not from sight.
    const homeTitleUnder = page.getByRole("heading", { level: 1, name: "VANTORA", ...hidden });
    // One row holds a label for failures, the element, the CSS property and the expected value.
    // All rows are read with the drawer open, hence the includeHidden on parts of the home screen.
    const colours: [string, Locator, string, string][] = [
      ["app bar", page.getByRole("banner", hidden), "background-color", "rgb(27, 94, 32)"],
      ["app bar title", homeTitleUnder, "color", "rgb(255, 193, 7)"],
      [
        "menu button",
        page.getByRole("button", { name: "Open navigation menu", ...hidden }),
        "color",
        "rgb(255, 255, 255)",
      ],
      ["body", page.getByRole("main", hidden), "background-color", "rgb(238, 238, 238)"],
      [
        "heading",
        page.getByRole("heading", { name: "PREMIUM VIP PACKAGES", ...hidden }),
        "color",
        "rgb(18, 70, 20)",
      ],
      [
        "free tile",
        page.getByRole("button", { name: "DAILY FREE TIPS", ...hidden }),
        "background-color",
        "rgb(58, 78, 62)",
      ],
      [
        "free tile border",
        page.getByRole("button", { name: "DAILY FREE TIPS", ...hidden }),
        "box-shadow",
        "rgb(255, 255, 255) 0px 0px 0px 0.2px inset",
      ],
      ["free tile text", page.getByText("DAILY FREE TIPS"), "color", "rgb(255, 255, 255)"],
      [
        "VIP tile",
        page.getByRole("button", { name: "Premium VIP", ...hidden }),
        "background-color",
        "rgb(27, 94, 32)",
      ],
      [
        "VIP tile text",
        page.getByText("Premium VIP", { exact: true }),
        "color",
        "rgb(255, 255, 255)",
      ],
      [
        "button",
        page.getByRole("button", { name: "JOIN OUR TELEGRAM", ...hidden }),
        "background-color",
        "rgb(27, 94, 32)",
      ],
      [
        "button label",
        page.getByRole("button", { name: "JOIN OUR TELEGRAM", ...hidden }),
        "color",
        "rgb(255, 193, 7)",
      ],
      ["drawer", page.locator(".MuiDrawer-paper"), "background-color", "rgba(0, 0, 0, 0.867)"],
      ["drawer entry", drawerEntry(page), "background-color", "rgb(255, 255, 255)"],
      ["drawer entry text", drawerEntry(page).getByText("View More Mods"), "color", "rgb(0, 0, 0)"],
    ];
    // The label is put on both sides of the comparison, so a failure names the part whose colour
    // is off.
    for (const [use, locator, property, expected] of colours) {
      expect(`${use}: ${await look(locator, property)}`).toBe(`${use}: ${expected}`);
    }
  });

  test("each tile opens its screen on its collection, and back returns to the home screen", async ({
    page,
    app,
  }) => {
    // The team name carries the collection's name, so seeing it on a screen proves that the screen
    // read its own collection and not another's.
    const documents = (collection: string): Record<string, SeedDocument> => ({
      [`${collection}-1`]: makeTipMap({
        id: `${collection}-1`,
        homeTeam: `Home of ${collection}`,
      }) as SeedDocument,
    });
    // All collections are filled before the loop, so a tile that opened the wrong screen would
    // find data there and be caught by the name, not by an empty list.
    app.firestore.seed(
      Object.fromEntries(
        [...FREE_TILES, ...VIP_TILES].map(([, collection]) => [collection, documents(collection)]),
      ),
    );
    for (const [title, collection] of [...FREE_TILES, ...VIP_TILES]) {
      // A fresh start for each, so every screen is tried as a first open;
      // reopening a screen is tried in tips_screens.spec.ts.
      await page.goto(app.url);
      await expect(homeTitle(page)).toBeVisible();
      await tile(page, title).tap();
      await expect(page.getByRole("heading", { level: 1, name: title, exact: true })).toBeVisible();
      await expect(page.getByText(`Home of ${collection}`, { exact: true })).toBeVisible();
      await page.goBack();
      await expect(homeTitle(page)).toBeVisible();
      await expect(tile(page, title)).toBeVisible();
    }
  });

  test("back on the home screen leaves the app; with the drawer open it closes the drawer first", async ({
    page,
    app,
  }) => {
    await openApp(page, app.url);
    await menuButton(page).tap();
    await expect(drawerEntry(page)).toBeVisible();
    // The open drawer takes up the first back, and only the second leaves the app for the page
    // openApp visited before it.
    await page.goBack();
    await expect(drawerEntry(page)).toBeHidden();
    await expect(homeTitle(page)).toBeVisible();
    await page.goBack();
    await expect(beforeTheApp(page)).toBeVisible();
  });

  test("a reload starts afresh at the splash, as a new run of the app", async ({ page, app }) => {
    await openApp(page, app.url);
    await tile(page, "VIP HISTORY").tap();
    await expect(page.getByRole("heading", { level: 1, name: "VIP HISTORY" })).toBeVisible();
    // Reloaded on a list screen, yet the home screen has to follow: the app does not reopen the
    // screen it was on.
    await page.reload();
    await expect(splashLogo(page)).toBeVisible();
    await expect(homeTitle(page)).toBeVisible();
  });

  test("a swipe in from the left edge opens the drawer, and asks the browser nothing it must refuse", async ({
    page,
    app,
  }) => {
    const console: string[] = [];
    // Listening starts before the app opens, so messages from start-up and from both swipes are
    // collected.
    page.on("console", (message) => console.push(message.text()));
    await openApp(page, app.url);
    // Starts 3 pixels from the edge, since only a swipe from the edge should pull the drawer in,
    // and goes far enough to leave it open.
    await drag(page, { x: 3, y: 400 }, { x: 270, y: 400 });
    await expect(drawerEntry(page)).toBeVisible();
    // And back out, by a swipe on the open drawer.
    await drag(page, { x: 250, y: 400 }, { x: 10, y: 400 });
    await expect(drawerEntry(page)).toBeHidden();
    // Chromium logs a message with this word when preventDefault is called on a touch event it no
    // longer lets a page cancel. Comparing the filtered list with an empty one shows the text if
    // there is any.
    expect(console.filter((text) => text.includes("preventDefault"))).toEqual([]);
  });

  test("back from a list screen plays the transition that opened it, in reverse", async ({
    page,
    app,
  }) => {
    await openApp(page, app.url);
    // Each page transition as it starts: the page it moves, and how.
    await page.evaluate(() => {
      // Set up only after openApp has returned, so the home screen's own entrance is not in the
      // list.
      const started: unknown[] = [];
      Object.assign(window, { pageTransitions: started });
      // The event bubbles, so one listener on the document hears animations of elements added
      // later, such as the screen about to be opened.
      document.addEventListener("animationstart", (event) => {
        const target = event.target as HTMLElement;
        // A moving page is recognised by the h1 inside it. Animations on smaller parts, which
        // contain no title, are dropped by the check below.
        const title = target.querySelector("h1")?.textContent;
        const animation = target
          .getAnimations()
          .find((a) => a instanceof CSSAnimation && a.animationName === event.animationName);
        if (!title || !animation || !(animation.effect instanceof KeyframeEffect)) return;
        const timing = animation.effect.getComputedTiming();
        // Easing is taken from the first keyframe because a CSS animation's timing function
        // applies between keyframes, leaving the effect's own easing linear.
        started.push({
          page: title,
          keyframes: animation.effect
            .getKeyframes()
            .map(({ opacity, transform, computedOffset }) => ({
              opacity,
              transform,
              computedOffset,
            })),
          direction: timing.direction,
          duration: timing.duration,
          easing: animation.effect.getKeyframes()[0]?.easing ?? timing.easing,
        });
      });
    });
    const transitions = () =>
      page.evaluate(() => (window as unknown as { pageTransitions: unknown[] }).pageTransitions);

    await tile(page, "DAILY FREE TIPS").tap();
    await expect(page.getByRole("heading", { level: 1, name: "DAILY FREE TIPS" })).toBeVisible();
    // Exactly one record means that only the arriving list screen was animated, not the home
    // screen under it.
    await expect.poll(async () => (await transitions()).length).toBe(1);
    const [opening] = (await transitions()) as Record<string, unknown>[];
    expect(opening).toMatchObject({
      page: "DAILY FREE TIPS",
      keyframes: [
        { opacity: "0", transform: "scale(0.85)", computedOffset: 0 },
        { opacity: "1", transform: "none", computedOffset: 1 },
      ],
      direction: "normal",
    });
    expect(opening?.duration).toBeGreaterThan(0);

    await page.goBack();
    await expect(homeTitle(page)).toBeVisible();
    await expect.poll(async () => (await transitions()).length).toBe(2);
    const [, back] = await transitions();
    // Everything but the direction must match the opening, the page included: on the way back it
    // is again the list screen that moves, not the home screen.
    expect(back).toEqual({ ...opening, direction: "reverse" });
    // Once it is out, the list screen is no longer seen.
    await expect(
      page.getByRole("heading", { level: 1, name: "DAILY FREE TIPS", includeHidden: true }),
    ).toBeHidden();
  });

  test("a tap in a free tile's band or a VIP tile's margin opens nothing", async ({
    page,
    app,
  }) => {
    await openApp(page, app.url);
    const free = await box(tile(page, "DAILY FREE TIPS"));
    const vip = await box(tile(page, "Fixed Draws VIP"));
    // The points sit in the middle of the empty strips: 5 into the free cell's band of 10, and 2.5
    // into the VIP cell's margin of 5.
    for (const [x, y] of [
      [free.x + 40, free.y - 5],
      [free.x + 40, free.y + free.height + 5],
      [vip.x - 2.5, vip.y + vip.height / 2],
      [vip.x + vip.width + 2.5, vip.y + vip.height / 2],
    ]) {
      // Taps by coordinate, because a locator tap would aim inside an element and could not hit an
      // empty strip.
      await page.touchscreen.tap(x as number, y as number);
    }
    // Had a tap opened a screen, back would return to the home screen.
    await expect(homeTitle(page)).toBeVisible();
    await page.goBack();
    await expect(beforeTheApp(page)).toBeVisible();
  });

  test("on a short window the VIP grid scrolls by itself, and comes back as it was left", async ({
    page,
    app,
  }) => {
    // Low enough that the VIP rows do not all fit; the next check confirms that the last tile
    // starts out of view.
    await page.setViewportSize({ width: 412, height: 480 });
    await openApp(page, app.url);
    const last = tile(page, "Maxbet VIP");
    await expect(last).not.toBeInViewport();
    // The heading and free tiles must not move when the VIP grid scrolls, so their boxes are kept
    // for comparison after the drag.
    const before = {
      heading: await box(heading(page)),
      free: await box(tile(page, "VIP HISTORY")),
    };

    // A finger's upward drag over the VIP tiles.
    const first = await box(tile(page, "Correct Scores VVIP"));
    const x = first.x + first.width / 2;
    // Runs from the tile's lower edge to 100 above its top. The touch belongs to the element it
    // began on, so the grid goes on scrolling after the finger has left it.
    await drag(page, { x, y: first.y + first.height }, { x, y: first.y - 100 });
    await expect(last).toBeInViewport();
    await expect(tile(page, "Correct Scores VVIP")).not.toBeInViewport();
    expect({
      heading: await box(heading(page)),
      free: await box(tile(page, "VIP HISTORY")),
    }).toEqual(before);

    // Beside the floating button, which covers the middle of the last tile.
    await last.tap({ position: { x: 20, y: 10 } });
    await expect(page.getByRole("heading", { level: 1, name: "Maxbet VIP" })).toBeVisible();
    await page.goBack();
    await expect(homeTitle(page)).toBeVisible();
    // Both checks together show that the grid kept its scroll position while the other screen was
    // open, instead of starting again at the top.
    await expect(last).toBeInViewport();
    await expect(tile(page, "Correct Scores VVIP")).not.toBeInViewport();
  });
});

test.describe("on a screen of twice the pixels", () => {
  test.use({ deviceScaleFactor: 2 });

  /** The red channel of each device pixel of a part of the page, row by row. */
  async function reds(page: Page, clip: { x: number; y: number; width: number; height: number }) {
    // The clip is in CSS pixels but the picture comes in device pixels, so the result is twice as
    // wide and high as the clip.
    const png = await page.screenshot({ clip, scale: "device" });
    // Decoded by a page of its own, which the app's content rules do not cover.
    const blank = await page.context().newPage();
    try {
      return await blank.evaluate(async (data) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext("2d");
        if (!context) throw new Error("no 2d canvas");
        context.drawImage(image, 0, 0);
        // Pixel data is a flat run of red, green, blue and alpha bytes; keeping the indexes
        // divisible by 4 leaves the red ones.
        const { data: rgba } = context.getImageData(0, 0, image.width, image.height);
        return { width: image.width, red: Array.from(rgba.filter((_, i) => i % 4 === 0)) };
      }, png.toString("base64"));
    } finally {
      await blank.close();
    }
  }

  test("a free tile's white border is 0.2 wide on every side, not a whole pixel", async ({
    page,
    app,
  }) => {
    await openApp(page, app.url);
    const free = await box(tile(page, "DAILY FREE TIPS"));
    // Whole-numbered edges with at least one pixel of background on every side. A tile from 10 to
    // 202.5 gives a clip from 9 to 9 + 193 + 3 = 205.
    const clip = {
      x: Math.floor(free.x) - 1,
      y: Math.floor(free.y) - 1,
      width: Math.ceil(free.width) + 3,
      height: Math.ceil(free.height) + 3,
    };
    const shot = await reds(page, clip);
    // Takes device pixels counted from the clip's corner. An index past the end gives NaN, which
    // makes the final match fail.
    const red = (x: number, y: number) => shot.red[y * shot.width + x] ?? Number.NaN;
    // Where the tile is drawn, from the pixels themselves: the browser puts
    // a box's edges on whole pixels of its own.
    const drawn = (line: number[]) => {
      // The body's red is 0xee, or 238, so a pixel more than 3 away from it counts as tile. The
      // blended border pixel, about 137, counts as tile as well, so the ends found are the border
      // itself.
      const inTile = line.map((r) => Math.abs(r - 0xee) > 3);
      return [inTile.indexOf(true), inTile.lastIndexOf(true)] as const;
    };
    const across = (y: number) => Array.from({ length: shot.width }, (_, x) => red(x, y));
    const down = (x: number) =>
      Array.from({ length: shot.red.length / shot.width }, (_, y) => red(x, y));
    // Positions relative to the clip are doubled to turn CSS pixels into device pixels.
    const middleRow = Math.round((free.y + free.height / 2 - clip.y) * 2);
    // In the empty space before the title, away from the round corners.
    const spaceColumn = Math.round((free.x + 15 - clip.x) * 2);
    const [left, right] = drawn(across(middleRow));
    const [top, bottom] = drawn(down(spaceColumn));
    // Six device pixels, or three CSS pixels, read inward from the edge: enough to hold the border
    // and some plain tile behind it.
    const inward = [0, 1, 2, 3, 4, 5];
    const lines = {
      left: inward.map((i) => red(left + i, middleRow)),
      right: inward.map((i) => red(right - i, middleRow)),
      top: inward.map((i) => red(spaceColumn, top + i)),
      bottom: inward.map((i) => red(spaceColumn, bottom - i)),
    };
    // 0x3a is 58, the red of the free tile's background that the colour table expects.
    const tileRed = 0x3a;
    // Adds up how white the six pixels are. An edge pixel of 137 gives (137 - 58) / (255 - 58) =
    // 0.4 and plain tile gives 0; Math.max stops darker pixels from lowering the sum. Rounded sums
    // from 0.3 to 0.5 are accepted.
    const widths = Object.entries(lines).map(([side, line]) => {
      // How much of a device pixel's width the white covers over the grey green.
      const covered = line.reduce((sum, r) => sum + Math.max(0, r - tileRed) / (0xff - tileRed), 0);
      return `${side}: ${covered.toFixed(1)}`;
    });
    // 0.2 logical pixels are 0.4 device pixels here, as the line is blended
    // into the pixel at the edge; a whole CSS pixel would be 2.
    for (const width of widths) expect(width).toMatch(/: 0\.[3-5]$/);
  });
});

test.describe("links", () => {
  // Expected addresses come from the configuration read at the top, not from literals, so they
  // follow the VITE_ settings of the local server mode.
  const opens = [
    ["the button", telegramInviteUrl, async (page: Page) => telegramButton(page).tap()],
    [
      "the drawer entry",
      drawerLinkUrl,
      async (page: Page) => {
        // The drawer stays open after its entry is tapped, so the second call finds the entry
        // already visible. Tapping the menu button then would fail, as the open drawer covers it.
        if (!(await drawerEntry(page).isVisible())) await menuButton(page).tap();
        await drawerEntry(page).tap();
      },
    ],
  ] as const;

  for (const [control, address, tap] of opens) {
    test(`${control} opens ${address} outside the app, once per tap, and the app stays as it was`, async ({
      page,
      context,
      app,
    }) => {
      await openApp(page, app.url);
      const opened: Page[] = [];
      // Attached after the app's own page exists, so only pages opened by the taps are counted.
      context.on("page", (popup) => opened.push(popup));
      await tap(page);
      await tap(page);
      await expect.poll(() => opened.length).toBe(2);
      for (const popup of opened) {
        // A new window can be reported before its address has loaded, so its URL is read only
        // after the load.
        await popup.waitForLoadState();
        expect(popup.url()).toBe(address);
        // The opened page cannot reach back into the app.
        expect(await popup.evaluate(() => window.opener)).toBeNull();
      }
      // The app is as it was: the home screen, with the drawer still open after its entry.
      if (control === "the drawer entry") await expect(drawerEntry(page)).toBeVisible();
      else await expect(homeTitle(page)).toBeVisible();
    });

    test(`when the phone refuses the address, ${control} logs "Could not launch" and changes nothing`, async ({
      page,
      context,
      app,
    }) => {
      // The phone has no app for the address.
      await context.addInitScript(() => {
        // A browser returns null from window.open when it opens nothing, which is the sign of
        // refusal the app gets to see.
        window.open = () => null;
      });
      const errors = unhandledErrors(page);
      await openApp(page, app.url);
      await tap(page);
      await tap(page);
      // One entry per tap, in order: the second tap must report again rather than be swallowed
      // after the first failure. The errors arrive a little after the taps, hence the poll.
      await expect
        .poll(() => errors)
        .toEqual([`Could not launch ${address}`, `Could not launch ${address}`]);
      // Only the app's page is in the context, so no blank window was left behind.
      expect(context.pages()).toHaveLength(1);
      if (control === "the drawer entry") await expect(drawerEntry(page)).toBeVisible();
      else await expect(homeTitle(page)).toBeVisible();
    });
  }
});

test.describe("installable web app", () => {
  test("has a manifest and a service worker that make it installable as VANTORA", async ({
    page,
    app,
  }) => {
    await openApp(page, app.url);
    await expect(page).toHaveTitle("VANTORA");
    // This promise resolves only once a worker is active; with no worker registered the test would
    // time out here.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const manifest = await (await page.request.get(`${app.url}manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({
      name: "VANTORA",
      short_name: "VANTORA",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#1B5E20",
      lang: "en-US",
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of icons) {
      // The icon's src is resolved against the app's address, so both relative and rooted paths
      // work.
      const png = await (await page.request.get(new URL(icon.src, app.url).href)).body();
      // A PNG's width and height stand at bytes 16 and 20.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    // Test browsers run incognito, where nothing installs; that is the only objection allowed.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    // Leaves out the one objection and compares the rest with an empty list, so a failure shows
    // what else Chromium holds against installing.
    expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
  });

  test("a push with no window in front leaves exactly one log line with its message id", async ({
    page,
    context,
    app,
  }) => {
    const lines: string[] = [];
    // Listens on the context because the line comes from the service worker, not from the page.
    context.on("console", (message) => {
      if (message.text().startsWith("Handling a background message")) lines.push(message.text());
    });
    await openApp(page, app.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    // The listener must be there before ServiceWorker.enable is sent, as enabling is what makes
    // the browser report its registrations. The first live one with the app's scope settles the
    // promise, and later updates change nothing.
    const registration = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === app.url && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const registrationId = await registration;
    // Away from the app: no window of it is in front any more.
    await page.goto(BEFORE);

    // Fields of the argument are spread last and so add to or replace the defaults. The payload
    // goes as JSON text, and a call with an empty object yields a push without a message id.
    const push = (message: Record<string, unknown>) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: new URL(app.url).origin,
        registrationId,
        data: JSON.stringify({ from: "000000000000", data: { kind: "tip" }, ...message }),
      });
    await push({ fcmMessageId: "0:1767139200000000%tip" });
    await expect
      .poll(() => lines)
      .toEqual(["Handling a background message: 0:1767139200000000%tip"]);
    // A message without an id must still be logged, with null in its place. As the list is
    // compared whole, this also shows that the first push left no second line in the meantime.
    await push({});
    await expect
      .poll(() => lines)
      .toEqual([
        "Handling a background message: 0:1767139200000000%tip",
        "Handling a background message: null",
      ]);
  });
});

test.describe("push subscription", () => {
  // Test browsers are incognito, where the push service refuses every
  // subscription; without a network a phone's fails the same way.
  test("with the right granted and a push key, a failed subscription is logged once and the app goes on", async () => {
    // Starting an app with its own build takes long, and the failure alone may be awaited for 30
    // seconds.
    test.setTimeout(120_000);
    // A build of our own, with a push key set.
    const key =
      "BAcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc";
    // The key is passed through the environment that startApp reads. It is removed once startApp
    // has settled, whether it succeeded or failed, so that later tests in this process do not
    // inherit it.
    process.env.VITE_FIREBASE_VAPID_KEY = key;
    const keyed = await startApp().finally(() => {
      delete process.env.VITE_FIREBASE_VAPID_KEY;
    });
    // No name resolves but loopback, so nothing leaves this machine.
    const browser = onRunClock(
      await chromium.launch(
        withBrowserEnv({
          executablePath: chromiumPath(),
          args: [...CHROMIUM_FLAGS, "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
        }),
      ),
    );
    try {
      // The route set in beforeEach covers only the fixture's context. This one relies on the host
      // rule among the launch arguments instead.
      const context = await browser.newContext({ ...devices["Pixel 7"] });
      // With the right already granted, start-up can go on to subscribe without a prompt.
      await context.grantPermissions(["notifications"], { origin: new URL(keyed.url).origin });
      const page = await context.newPage();
      const failures: string[] = [];
      // Attached before the navigation so that a failure early in start-up is caught as well.
      page.on("console", (message) => {
        if (message.text().startsWith("Could not subscribe to push messages")) {
          failures.push(message.text());
        }
      });
      await page.goto(keyed.url);
      await expect(homeTitle(page)).toBeVisible();
      // The subscription fails in its own time, after the home screen is already up, so this waits
      // longer than the default.
      await expect.poll(() => failures.length, { timeout: 30_000 }).toBe(1);
      await tile(page, "DAILY FREE TIPS").tap();
      await expect(page.getByRole("heading", { level: 1, name: "DAILY FREE TIPS" })).toBeVisible();
      // Checked again after opening another screen: moving about in the app must not set off a
      // second attempt that logs.
      expect(failures).toHaveLength(1);
    } finally {
      await browser.close();
      await keyed.stop();
    }
  });
});
