/*
 * Drives the app in a browser and checks it by keyboard, by its accessibility tree, under emulated
 * preferences, with large text and with axe. A test usually seeds the collections it needs, sets
 * the preference or window size, opens the home screen and goes on from there by its tiles. That
 * order matters where a list must be found filled or held back, since the requests start with the
 * page. The helpers below find controls by role and name, and keep to what is visible where a name
 * can occur on more than one screen.
 */
import type { Locator, Page } from "@playwright/test";
import { makeTipMap } from "../support/make_tip.ts";
import {
  axeFindings,
  BAD_TIP,
  type Finding,
  holdTips,
  homeTitle,
  OUTCOME_TIPS,
  openHome,
  openTile,
  screenTitle,
  seedTips,
  settled,
  tile,
} from "./a11y_support.ts";
import { expect, test } from "./fixtures.ts";

// The app used without sight of a touch screen: by keyboard, through a
// screen reader, with the platform's contrast, motion and text-size
// preferences, and as axe-core audits each screen and state.

// Logos come from the page's own route, not from the service worker's cache.
test.use({ serviceWorkers: "block" });

/**
 * One tile of each kind of list: the free list shows the "odds" collection, the VIP section shows
 * "cs".
 */
const FREE = "DAILY FREE TIPS";
const VIP = "Correct Scores VVIP";

const menuButton = (page: Page) => page.getByRole("button", { name: "Open navigation menu" });
const drawer = (page: Page) => page.getByRole("dialog", { name: "Navigation menu" });
/**
 * Playwright refuses to act on a locator with several matches, so the filter narrows it to the
 * screen on view.
 */
const backButton = (page: Page) =>
  page.getByRole("button", { name: "Back" }).filter({ visible: true });
const tipsList = (page: Page) => page.getByRole("region", { name: "Tips" });
const announcement = (page: Page) => page.getByRole("status").filter({ visible: true });

/** Presses Tab until `target` has the focus; fails after a screen's worth of stops. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  // Tab is pressed before the check, so the search starts one stop after the current focus. A
  // target that already has the focus is found only if Tab comes round to it again within 20
  // presses.
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

/** Opens a tile's screen from the home screen and waits for it to be still. */
async function openSettled(page: Page, title: string): Promise<void> {
  // The title being visible does not mean that the page is still: settled then waits for the logos
  // and for finite animations to end.
  await openTile(page, title);
  await settled(page);
}

test.describe("keyboard and focus", () => {
  test("a tile reached by keyboard shows a ring; the same tile touched or clicked shows none", async ({
    app,
    page,
  }) => {
    await openHome(page, app.url);
    await settled(page);
    const free = tile(page, FREE);
    // The look without focus, which both later screenshots are compared with: it must differ under
    // the ring and be the same again, byte for byte, after a click and the way back.
    const plain = await free.screenshot();
    await tabTo(page, free);
    const ringed = await free.screenshot();
    expect(ringed.equals(plain)).toBe(false);
    await expect(free).toHaveCSS("outline-style", "solid");
    for (const other of ["VIP HISTORY", "Correct Scores VVIP", "JOIN OUR TELEGRAM"]) {
      const control = page.getByRole("button", { name: other });
      // The search goes on from the control reached before, so the focus is never put on a button
      // by script, which might not draw the ring as a key press does.
      await tabTo(page, control);
      await expect(control).toHaveCSS("outline-style", "solid");
    }

    // Clicked, and focused again on the way back, it draws no ring: the default look.
    await free.click();
    await expect(screenTitle(page, FREE)).toBeVisible();
    await backButton(page).click();
    await expect(free).toBeFocused();
    await settled(page);
    // Takes the pointer to the corner, so that no hover look gets into the comparison.
    await page.mouse.move(0, 0);
    expect((await free.screenshot()).equals(plain)).toBe(true);
  });

  test("opening a screen puts focus on its title; back returns it to the tile that opened it", async ({
    app,
    page,
  }) => {
    seedTips(app, "odds");
    seedTips(app, "cs");
    await openHome(page, app.url);
    await expect(homeTitle(page)).toBeFocused();

    for (const title of [FREE, VIP]) {
      await tabTo(page, tile(page, title));
      await page.keyboard.press("Enter");
      // The focus has to land on the title for the next step too: Shift+Tab from there is expected
      // to reach the back button in one press.
      await expect(screenTitle(page, title)).toBeFocused();
      // Back by the bar's arrow, reached from the title.
      await page.keyboard.press("Shift+Tab");
      await expect(backButton(page)).toBeFocused();
      await page.keyboard.press("Enter");
      await expect(homeTitle(page)).toBeVisible();
      // The focus left here is the start of what follows: tabTo goes on from the free tile to the
      // VIP tile, and after the loop Space opens the VIP tile without another Tab.
      await expect(tile(page, title)).toBeFocused();
    }

    // The browser's (or the phone's) back does the same.
    await page.keyboard.press("Space");
    await expect(screenTitle(page, VIP)).toBeFocused();
    await page.goBack();
    await expect(tile(page, VIP)).toBeFocused();
  });

  test("the drawer is a named dialog that holds focus, closes by Escape and gives focus back", async ({
    app,
    page,
  }) => {
    await openHome(page, app.url);
    await tabTo(page, menuButton(page));
    await page.keyboard.press("Enter");
    await expect(drawer(page)).toBeVisible();
    // Gives the name of the dialog around the focused element, or null once the focus has left it,
    // so one comparison checks both the name and the hold on focus.
    const inDrawer = () =>
      page.evaluate(
        () =>
          document.activeElement?.closest('[role="dialog"]')?.getAttribute("aria-label") ?? null,
      );
    expect(await inDrawer()).toBe("Navigation menu");
    // Checked after every press, since focus that slipped out and came back would pass a single
    // check at the end.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      expect(await inDrawer()).toBe("Navigation menu");
    }
    await expect(drawer(page).getByRole("button", { name: "View More Mods" })).toBeVisible();
    // Under the open drawer nothing of the home screen is reachable.
    await expect(tile(page, FREE)).toHaveCount(0);

    await page.keyboard.press("Escape");
    await expect(drawer(page)).toBeHidden();
    // Escape must not drop the focus on the body: a keyboard user goes on from the button that
    // opened the drawer.
    await expect(menuButton(page)).toBeFocused();
  });

  test("the list scrolls by the arrows, Page Down and Up, End and Home", async ({ app, page }) => {
    const many: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < 40; i++) {
      // Forty tips over twenty dates, two a day: t00 and t20 both get 2026-12-10, t19 and t39 both
      // get 2026-12-29. That makes a list far longer than the window.
      many[`t${String(i).padStart(2, "0")}`] = { uploadTime: `2026-12-${10 + (i % 20)}` };
    }
    seedTips(app, "odds", many);
    await openHome(page, app.url);
    await tabTo(page, tile(page, FREE));
    await page.keyboard.press("Enter");
    await expect(page.getByRole("article").first()).toBeVisible();
    await page.keyboard.press("Tab");
    // The region itself has to take the focus, as the scrolling keys pressed below go to the
    // focused element.
    await expect(tipsList(page)).toBeFocused();

    const top = () => tipsList(page).evaluate((element) => element.scrollTop);
    // The largest scrollTop the list can have, read afresh at each call because the list's height
    // can change while it is scrolled.
    const bottom = () =>
      tipsList(page).evaluate((element) => element.scrollHeight - element.clientHeight);
    await page.keyboard.press("ArrowDown");
    await expect.poll(top).toBeGreaterThan(0);
    const afterArrow = await top();
    await page.keyboard.press("PageDown");
    // A page has to move the list more than 300 pixels beyond where the arrow left it, so a step
    // of an arrow's size does not pass.
    await expect.poll(top).toBeGreaterThan(afterArrow + 300);
    // Rows are measured as they are drawn, so the end can move once reached.
    await expect
      .poll(async () => {
        await page.keyboard.press("End");
        // What is left to scroll. It is compared with less than 1, not with 0, because scrollTop
        // can be a fraction while the two heights are whole numbers.
        return (await bottom()) - (await top());
      })
      .toBeLessThan(1);
    await page.keyboard.press("PageUp");
    await expect.poll(async () => (await bottom()) - (await top())).toBeGreaterThan(300);
    await page.keyboard.press("Home");
    await expect.poll(top).toBe(0);
  });
});

test.describe("what a screen reader says", () => {
  // Both collections hold the same four tips, so one snapshot serves both screens. A day's total
  // is the product of its odds: 1.85 times 2.10 is 3.885, shown as 3.89, and 3.20 times 1.50 is
  // 4.80.
  test("each card is one item with its outcome in words, each day header its date and total", async ({
    app,
    page,
  }) => {
    seedTips(app, "odds");
    seedTips(app, "cs");
    await openHome(page, app.url);
    for (const title of [FREE, VIP]) {
      await openSettled(page, title);
      await expect(page.getByRole("main").filter({ visible: true })).toMatchAriaSnapshot(`
        - main:
          - region "Tips":
            - 'heading "2026-12-30, Total Odds: 3.89" [level=2]'
            - article: North Bridge FC against Ashford Rovers, score 2 to 0, England-Premier League, kick-off 19:45, pick Over 2.5, odds 1.85, won
            - article: Kingsmead Athletic against Riverside Town, score 2 to 1, England-Premier League, kick-off 19:45, pick Home Win, odds 2.10, lost
            - 'heading "2026-12-29, Total Odds: 4.80" [level=2]'
            - article: North Bridge FC against Ashford Rovers, score 1 to 1, Spain-La Liga, kick-off 19:45, pick Over 2.5, odds 3.20, void
            - article: North Bridge FC against Ashford Rovers, no score, England-Premier League, kick-off 20:00, pick Draw, odds 1.50, open
          - status: 4 tips
      `);
      await backButton(page).click();
      await expect(homeTitle(page)).toBeVisible();
    }
  });

  test("loading, a list's arrival and an error are announced in a live region, on both screens", async ({
    app,
    admin,
    page,
  }) => {
    seedTips(app, "odds", { one: OUTCOME_TIPS.won ?? {} });
    seedTips(app, "cs", { one: OUTCOME_TIPS.won ?? {} });
    // Set up before the page is opened, so that the first request for tips is already held and
    // "Loading tips" stays long enough to be read.
    const release = await holdTips(page);
    await openHome(page, app.url);
    await openTile(page, FREE);
    await expect(announcement(page)).toHaveText("Loading tips");
    await expect(announcement(page)).toHaveAttribute("role", "status");
    release();
    await expect(announcement(page)).toHaveText("1 tip");

    // Written while the list is open: the new tip has to arrive by itself, and one that cannot be
    // decoded replaces the whole list by the error.
    await admin.doc("odds/bad").set(makeTipMap({ id: "bad", fixtureId: "not a number" }));
    await expect(announcement(page)).toHaveText(
      "Tips not shown. Something went wrong. Contact us at support@example.com if this persists.",
    );
    await backButton(page).click();
    await openTile(page, VIP);
    // Nothing is held any more, so the loading text may be gone before it is looked for. Either
    // text passes here, and the next line waits for the final one.
    await expect(announcement(page)).toHaveText(/^(Loading tips|1 tip)$/);
    await expect(announcement(page)).toHaveText("1 tip");
    await admin.doc("cs/bad").set(makeTipMap({ id: "bad", fixtureId: "not a number" }));
    // The VIP screen gives the decoding error itself, where the free list gives a general message
    // with a contact address.
    await expect(announcement(page)).toHaveText(
      'Tips not shown. Error: TypeError: Tip document: "fixtureId" must be an integer, but it holds text.',
    );
    // With the bad tip gone, the open screen has to return from the error to its list without
    // being opened again.
    await admin.doc("cs/bad").delete();
    await expect(announcement(page)).toHaveText("1 tip");
  });
});

/** The colour of the text, or the background, of the one element found. */
const colourOf = (locator: Locator, property: "color" | "background-color" = "color") =>
  locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

/**
 * The text is looked for anywhere in the card, the hidden spoken line included, so "score 2 to 0"
 * picks out a card as well as a team's name does.
 */
const card = (page: Page, team: string) =>
  page.getByRole("article").filter({ hasText: team }).filter({ visible: true });
/**
 * The exact match passes over the spoken line, which holds the pick inside a longer text, and
 * leaves the drawn pick whose colour is wanted.
 */
const pick = (page: Page, team: string, text: string) =>
  card(page, team).getByText(text, { exact: true });

test.describe("the platform's preferences", () => {
  test("more contrast: won, lost, the free list's day and the VIP error text in colours that meet AA", async ({
    app,
    page,
  }) => {
    seedTips(app, "odds");
    seedTips(app, "ht", BAD_TIP);
    await page.emulateMedia({ contrast: "more" });
    await openHome(page, app.url);
    await openSettled(page, FREE);
    // Three of the four seeded tips have these two teams, so the score is needed to single out the
    // won one. Its pick turns from the default rgb(26, 182, 37) to a darker green.
    expect(
      await colourOf(
        pick(page, "North Bridge FC against Ashford Rovers, score 2 to 0", "Over 2.5"),
      ),
    ).toBe("rgb(19, 122, 28)");
    // The default red is rgb(211, 90, 81); the stronger one is darker in all three channels.
    expect(await colourOf(pick(page, "Kingsmead Athletic", "Home Win"))).toBe("rgb(179, 38, 30)");
    const day = page.getByRole("heading", { name: "2026-12-30, Total Odds: 3.89" });
    expect(await colourOf(day.locator("> span").first(), "background-color")).toBe(
      "rgb(46, 125, 50)",
    );
    await backButton(page).click();
    await openSettled(page, "Halftime/Fulltime VIP");
    // Black takes the place of the white on light grey that DEFAULT_COLOURS lists for the default
    // look.
    expect(await colourOf(page.getByText(/^Error: /))).toBe("rgb(0, 0, 0)");
  });

  test("forced colours: the card keeps its white face and its green and red", async ({
    app,
    page,
  }) => {
    seedTips(app, "odds");
    await page.emulateMedia({ forcedColors: "active" });
    await openHome(page, app.url);
    await openSettled(page, FREE);
    const won = card(page, "score 2 to 0");
    // Forced colours replace a page's own colours unless an element opts out, so a white
    // background here shows that the card does. Its green and red are the stronger pair, though no
    // contrast preference is set.
    expect(await colourOf(won, "background-color")).toBe("rgb(255, 255, 255)");
    expect(await colourOf(pick(page, "score 2 to 0", "Over 2.5"))).toBe("rgb(19, 122, 28)");
    expect(await colourOf(pick(page, "Kingsmead Athletic", "Home Win"))).toBe("rgb(179, 38, 30)");
  });

  test("less motion: no page transition, no drawer slide, no logo fade, indicators at rest", async ({
    app,
    page,
  }) => {
    seedTips(app, "odds");
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openHome(page, app.url);
    // Names each running animation by its kind and its element's class, such as "CSSTransition"
    // followed by the class, so that a failed comparison tells what was moving.
    const moving = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a.playState === "running")
          .map((a) => {
            // The cast is needed because the general effect type has no target; an animation
            // without an effect falls back to an empty class.
            const target = (a.effect as KeyframeEffect | null)?.target;
            return `${a.constructor.name} ${target?.className ?? ""}`.trim();
          }),
      );

    await tile(page, FREE).click();
    // In the same frame as the tap: the screen is in, nothing moves but indicators.
    expect((await moving()).filter((a) => a.includes("vantora-page"))).toEqual([]);
    await expect(page.getByRole("article").first()).toBeVisible();
    // Counts the logos that still have a transition set, which holds whether or not one happens to
    // be fading at this moment.
    const fading = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll("article img")).filter(
          (img) => getComputedStyle(img).transitionDuration !== "0s",
        ).length,
    );
    expect(fading).toBe(0);
    await backButton(page).click();
    await expect(homeTitle(page)).toBeVisible();
    expect((await moving()).filter((a) => a.includes("vantora-page"))).toEqual([]);

    await menuButton(page).click();
    await expect(drawer(page)).toBeVisible();
    // No filter by class here: with the drawer open nothing at all may be running.
    expect(await moving()).toEqual([]);
    // No transform means that the drawer stands in its final place, not part of the way through a
    // slide.
    expect(await drawer(page).evaluate((element) => getComputedStyle(element).transform)).toBe(
      "none",
    );
  });

  test("less motion: the loading indicators stand still or turn slowly", async ({ app, page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    // The release function is not kept, so both lists stay in their loading state until the test
    // ends.
    await holdTips(page);
    await openHome(page, app.url);
    await openTile(page, VIP);
    // The VIP screen's indicator is a circle animated on the element itself, while the free list's
    // is a bar whose children move, so the two are read differently.
    const circle = page
      .getByRole("progressbar", { name: "Loading tips" })
      .filter({ visible: true });
    expect(await circle.evaluate((element) => getComputedStyle(element).animationName)).toBe(
      "none",
    );
    await backButton(page).click();
    await openTile(page, FREE);
    const bars = await page
      .getByRole("progressbar", { name: "Loading tips" })
      .filter({ visible: true })
      .evaluate((element) =>
        Array.from(element.children).map((bar) => getComputedStyle(bar).animationName),
      );
    expect(bars.every((name) => name === "none")).toBe(true);
  });
});

/**
 * Texts of the screen on view that are cut: drawn partly outside a box
 * that clips them (anything but a scrolling area), or outside the window
 * across. The league line is left out: it fades, as it should.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    // Several screens can be in the document at once; the one on view is the one not marked inert.
    const layer = Array.from(document.querySelectorAll(".vantora-page")).find(
      (element) => !element.hasAttribute("inert"),
    );
    // Returned as if it were a cut text, so that a missing screen fails the test instead of
    // passing with an empty list.
    if (!layer) return ["no screen"];
    const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const parent = node.parentElement;
      // Looks for "mask" in the inline style, which is how the league line gets its fade.
      if (text === "" || !parent || parent.closest('[style*="mask"]')) continue;
      // Text for assistive technology only, in a box of one pixel.
      if (parent.getBoundingClientRect().width <= 1) continue;
      // A range around the text node gives the box of the drawn text itself. The parent's box
      // would not do, as text can run out of it.
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0) continue;
      // Half a pixel is allowed for rounding: in a window 206 wide, text that ends at 206.4 passes
      // and text that ends at 207 is reported.
      if (box.left < -0.5 || box.right > window.innerWidth + 0.5) cut.push(`${text} (across)`);
      // Each axis is checked up to the first box that scrolls along it.
      let across = true;
      let down = true;
      for (let up: Element | null = parent; up && up !== layer; up = up.parentElement) {
        const style = getComputedStyle(up);
        const clip = up.getBoundingClientRect();
        const outAcross = box.left < clip.left - 0.5 || box.right > clip.right + 0.5;
        const outDown = box.top < clip.top - 0.5 || box.bottom > clip.bottom + 0.5;
        // A box that lets its content show is passed over even when the text runs out of it, since
        // nothing is cut there.
        if (
          (across && /hidden|clip/.test(style.overflowX) && outAcross) ||
          (down && /hidden|clip/.test(style.overflowY) && outDown)
        ) {
          cut.push(text);
          // One clipping box is enough, so a text inside several of them is not listed again for
          // each.
          break;
        }
        // What lies beyond a scrolling box can be scrolled into view, so boxes further out no
        // longer count along that axis. The other axis is still followed upwards.
        if (/auto|scroll/.test(style.overflowX)) across = false;
        if (/auto|scroll/.test(style.overflowY)) down = false;
      }
    }
    return cut;
  });
}

/** Whether the Telegram button lies over any tile, wherever the body is scrolled. */
async function buttonCoversATile(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const button = Array.from(document.querySelectorAll("button")).find(
      (element) => element.textContent === "JOIN OUR TELEGRAM",
    );
    // Without the button there is nothing to measure, and true makes the test fail rather than
    // pass unchecked.
    if (!button) return true;
    const tiles = Array.from(document.querySelectorAll(".vantora-tile"));
    // Takes whatever really overflows by more than a pixel, so the check does not depend on which
    // element scrolls in a given layout.
    const scrollers = Array.from(document.querySelectorAll("main, main *")).filter(
      (element) => element.scrollHeight > element.clientHeight + 1,
    );
    const overlap = () => {
      const b = button.getBoundingClientRect();
      // Two boxes overlap when each starts before the other ends on both axes. Edges that merely
      // touch do not count, nor do tiles above or below the window.
      return tiles.some((t) => {
        const r = t.getBoundingClientRect();
        const visible = r.bottom > 0 && r.top < window.innerHeight;
        return (
          visible && r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom
        );
      });
    };
    const positions = [0, 0.5, 1];
    for (const at of positions) {
      for (const scroller of scrollers) {
        // Goes to the top, the middle and the end: with 1000 of content in a box of 400, scrollTop
        // becomes 0, 300 and 600.
        scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * at;
      }
      // Waits for the next frame, so that whatever the page does on scrolling can take effect
      // before the boxes are measured.
      await new Promise(requestAnimationFrame);
      if (overlap()) return true;
    }
    return false;
  });
}

/**
 * Zoom to 200% leaves half as many CSS pixels, so a window of 412 by 839 becomes 206 by 420 with
 * the text size unchanged. The other two rows keep the window and double the browser's text size.
 */
const LARGE_TEXT = [
  { name: "200% zoom, portrait", viewport: { width: 206, height: 420 }, fontSize: 16 },
  { name: "200% zoom, landscape", viewport: { width: 420, height: 206 }, fontSize: 16 },
  { name: "twice the text size, portrait", viewport: { width: 412, height: 839 }, fontSize: 32 },
  { name: "twice the text size, landscape", viewport: { width: 839, height: 412 }, fontSize: 32 },
] as const;

test.describe("larger text", () => {
  for (const { name, viewport, fontSize } of LARGE_TEXT) {
    test(`${name}: text grows, titles wrap, nothing is cut and nothing covers a tile`, async ({
      app,
      page,
    }) => {
      seedTips(app, "odds");
      seedTips(app, "ht");
      await page.setViewportSize(viewport);
      if (fontSize !== 16) {
        const cdp = await page.context().newCDPSession(page);
        // Changes the browser's own text-size setting through its debugging protocol, which sizes
        // in rem follow. It comes before the page is opened, so the first layout already has the
        // large text.
        await cdp.send("Page.setFontSizes", { fontSizes: { standard: fontSize } });
      }
      await openHome(page, app.url);
      await settled(page);
      const scale = fontSize / 16;
      // The last span is the title, after the empty one that makes its indent. Its 15 pixels stay
      // 15 under zoom and become 30 at a text size of 32.
      await expect(tile(page, FREE).locator("span").last()).toHaveCSS(
        "font-size",
        `${15 * scale}px`,
      );
      expect(await cutTexts(page)).toEqual([]);
      expect(await buttonCoversATile(page)).toBe(false);
      // Every tile can be seen whole: none sits in a strip too low for its title.
      for (const title of [FREE, "VIP HISTORY", "Halftime/Fulltime VIP"]) {
        const button = tile(page, title);
        await button.scrollIntoViewIfNeeded();
        const box = await button.boundingBox();
        const text = await button.locator("span").last().boundingBox();
        // boundingBox gives null for what is not drawn, and then the whole expression is not true,
        // so a missing tile or title fails here as well.
        expect(box && text && box.height >= text.height).toBe(true);
      }

      for (const title of [FREE, "Halftime/Fulltime VIP"]) {
        await tile(page, title).click();
        await expect(screenTitle(page, title)).toBeVisible();
        await expect(page.getByRole("article").first()).toBeVisible();
        // Texts are measured once the logos are in and the page transition is over, as a moving
        // screen could lie partly outside the window.
        await settled(page);
        // The bar's title is 22 pixels at the default setting, so 44 at twice the text size.
        await expect(screenTitle(page, title)).toHaveCSS("font-size", `${22 * scale}px`);
        expect(await cutTexts(page)).toEqual([]);
        await backButton(page).click();
        await expect(homeTitle(page)).toBeVisible();
      }
    });
  }
});

// The default colours that fall short of WCAG AA, each met by the contrast
// preference (docs/accessibility.md lists them with their ratios).
const DEFAULT_COLOURS = new Set([
  "#1ab625 on #ffffff",
  "#d35a51 on #ffffff",
  "#ffffff on #43a047",
  "#ffffff on #e0e0e0",
]);

/** What axe finds beyond the documented default colours. */
const beyondDefaults = (findings: readonly Finding[]) =>
  findings.filter(
    (finding) => !(finding.rule === "color-contrast" && DEFAULT_COLOURS.has(finding.colours ?? "")),
  );

/**
 * The screens and states that axe audits. Each show starts from the home screen, so the loop that
 * runs them has to return there after every one.
 */
const STATES = [
  {
    name: "home screen",
    // Nothing to do, because the loop already stands on the home screen.
    show: async (_page: Page) => {},
  },
  {
    name: "the open drawer",
    show: async (page: Page) => {
      await menuButton(page).click();
      await expect(drawer(page)).toBeVisible();
    },
  },
  { name: "a free list with cards", show: (page: Page) => openSettled(page, FREE) },
  { name: "a VIP section with cards", show: (page: Page) => openSettled(page, VIP) },
  { name: "a free list in error", show: (page: Page) => openSettled(page, "VIP HISTORY") },
  {
    name: "a VIP section in error",
    show: (page: Page) => openSettled(page, "Halftime/Fulltime VIP"),
  },
] as const;

test.describe("axe", () => {
  for (const contrast of ["no-preference", "more"] as const) {
    test(`every screen and state, ${contrast === "more" ? "with more contrast: no finding" : "by default: only the documented colours"}`, async ({
      app,
      page,
    }) => {
      seedTips(app, "odds");
      seedTips(app, "cs");
      // These two collections get a tip that cannot be decoded, which puts one free list and one
      // VIP section into their error states.
      seedTips(app, "vipresult", BAD_TIP);
      seedTips(app, "ht", BAD_TIP);
      await page.emulateMedia({ contrast });
      await openHome(page, app.url);
      await settled(page);
      const found: Record<string, Finding[]> = {};
      const colours = new Set<string>();
      for (const state of STATES) {
        await state.show(page);
        await settled(page);
        const findings = await axeFindings(page);
        // Collected from the unfiltered findings, since the filter on the next line takes out the
        // very colours that the last check wants to see.
        for (const finding of findings) if (finding.colours) colours.add(finding.colours);
        // With more contrast no colour is excused; by default the documented pairs are taken out
        // and anything else stays.
        found[state.name] = contrast === "more" ? findings : beyondDefaults(findings);
        // A fresh load closes the drawer or screen that this state opened, so that no state is
        // audited on top of another.
        await page.goto(app.url);
        await expect(homeTitle(page)).toBeVisible();
        await settled(page);
      }
      // Compared as a whole after the loop, so that a failure shows the findings of all states by
      // name, not just the first.
      expect(found).toEqual(Object.fromEntries(STATES.map((state) => [state.name, []])));
      // By default each documented colour is found, so the list stays true.
      if (contrast === "no-preference") expect(colours).toEqual(DEFAULT_COLOURS);
    });
  }

  test("both loading views and forced colours: no finding", async ({ app, page }) => {
    await holdTips(page);
    await openHome(page, app.url);
    // This works while the tips are held: settled waits for logos and finite animations, and
    // neither a missing list nor an endless indicator keeps it waiting.
    await openSettled(page, FREE);
    expect(await axeFindings(page)).toEqual([]);
    await backButton(page).click();
    await openSettled(page, VIP);
    expect(await axeFindings(page)).toEqual([]);

    // Lifts the hold by removing the page's routes, the logos' included. Handlers still waiting on
    // the promise are not waited for, and their errors are ignored.
    await page.unrouteAll({ behavior: "ignoreErrors" });
    seedTips(app, "odds");
    await page.emulateMedia({ forcedColors: "active" });
    // Loads the app again, so that its requests are made without the hold and under forced
    // colours.
    await page.goto(app.url);
    await openSettled(page, FREE);
    expect(await axeFindings(page)).toEqual([]);
  });
});
