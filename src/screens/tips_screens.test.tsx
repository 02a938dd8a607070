// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createStore, Provider } from "jotai";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type LocalCloud, startLocalCloud } from "../../tests/support/local_cloud.ts";
import { makeTipMap } from "../../tests/support/make_tip.ts";
import { appConfig } from "../config.ts";
import { type Navigator, NavigatorContext } from "../platform/navigator.ts";
import { HomePage } from "./home_page.tsx";
import { VipPage } from "./vip_page.tsx";

// The screens on the real SDK and the local server; only the navigation
// stack, which another part of the app owns, is stood in for.
let cloud: LocalCloud;
// One server serves every test here, so the tests keep apart by using collection names of their
// own.
beforeAll(async () => {
  cloud = await startLocalCloud();
  // jsdom lays nothing out; give the scrolling body a phone's height so the
  // virtualized list draws its rows.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(412);
});
afterAll(async () => {
  vi.restoreAllMocks();
  // If the server failed to start, `cloud` is still unset when this runs; the `?.` keeps a second
  // error from joining the first.
  await cloud?.close();
});
afterEach(cleanup);

/**
 * Draws a page in a store of its own, so no state held there passes between tests, and returns the
 * mocked navigator for checking calls.
 */
function open(page: ReactNode) {
  const navigator: Navigator = { push: vi.fn(), pushReplacing: vi.fn(), pop: vi.fn() };
  render(
    <Provider store={createStore()}>
      <NavigatorContext.Provider value={navigator}>{page}</NavigatorContext.Provider>
    </Provider>,
  );
  return navigator;
}

const put = (path: string, fields: Record<string, unknown>) =>
  cloud.admin.doc(path).set(makeTipMap(fields));

// Both screens run the same tests; only the page and its error text differ. `errorText` is a
// function, so the config is read when a test runs, not while this table is built.
describe.each([
  {
    name: "HomePage",
    page: (c: string) => <HomePage title="DAILY FREE TIPS" collectionName={c} />,
    errorText: () =>
      `Something went wrong. Contact us at ${appConfig().supportEmailAddress} if this persists.`,
  },
  {
    name: "VipPage",
    page: (c: string) => <VipPage title="100+ Odds VVIP" sectionCode={c} />,
    // "Error: " is the screen's own prefix; the rest is the decoder's TypeError in string form.
    errorText: () =>
      'Error: TypeError: Tip document: "odds" must be text, but it holds the real number 1.5.',
  },
])("$name on its live list", ({ name, page, errorText }) => {
  it("shows loading, then the day groups with totals, its error text, and the groups again once mended", async () => {
    const c = `screen-${name}`;
    await put(`${c}/a`, { id: "a", uploadTime: "2026-12-29", odds: "2.5" });
    await put(`${c}/b`, { id: "b", uploadTime: "2026-12-29", odds: "1.25" });
    // The later day is written last but must come first on the screen.
    await put(`${c}/c`, { id: "c", uploadTime: "2026-12-30", odds: "1.5", homeTeam: "Newest FC" });
    open(page(c));
    expect(screen.getByRole("progressbar", { name: "Loading tips" })).toBeTruthy();

    const days = await screen.findAllByRole("heading", { level: 2 });
    // A day's total is the product of its odds, to two decimals: 2.5 × 1.25 = 3.125, shown as
    // 3.13.
    expect(days.map((h) => h.textContent)).toEqual([
      "2026-12-30Total Odds: 1.50",
      "2026-12-29Total Odds: 3.13",
    ]);
    expect(screen.getByText("Newest FC")).toBeTruthy();
    expect(screen.queryByRole("progressbar", { name: "Loading tips" })).toBeNull();

    // Odds are stored as text, so a number makes this one document unreadable. That puts the whole
    // list in error, and the headings of both days go, though the other tips are still good.
    await cloud.admin.doc(`${c}/b`).update({ odds: 1.5 });
    expect(await screen.findByText(errorText())).toBeTruthy();
    expect(screen.queryByRole("heading", { level: 2 })).toBeNull();
    // The free list's text must not let the decoder's own words through; the VIP screen shows them
    // on purpose.
    if (name === "HomePage") expect(screen.queryByText(/TypeError|odds/)).toBeNull();

    // The page is not reopened: the same live list has to recover by itself. The day's total is
    // now 2.5 × 2 = 5.00.
    await cloud.admin.doc(`${c}/b`).update({ odds: "2" });
    await waitFor(() =>
      expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
        "2026-12-30Total Odds: 1.50",
        "2026-12-29Total Odds: 5.00",
      ]),
    );
    expect(screen.queryByText(errorText())).toBeNull();
  });

  it("shows an empty collection as an empty body, and goes back by its arrow", async () => {
    // Nothing is ever written to this collection, so its first list is empty.
    const navigator = open(page(`empty-${name}`));
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.queryByRole("heading", { level: 2 })).toBeNull();
    // Nothing is drawn; a screen reader is told there are no tips.
    await waitFor(() => expect(screen.getByRole("status").textContent).toBe("No tips"));
    // The hidden status region lies inside the body, so its text is all that may be found there; a
    // stray heading or message would make this longer.
    expect(screen.getByRole("main").textContent).toBe("No tips");
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(navigator.pop).toHaveBeenCalledOnce();
  });
});
