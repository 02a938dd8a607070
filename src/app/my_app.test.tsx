// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import { StrictMode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_TRANSITION_MS } from "../platform/navigation_stack_reducer.ts";
import { loadHomeScreen } from "./home_screen.ts";
import { MyApp } from "./my_app.tsx";
import { SPLASH_MS } from "./splash_page.tsx";

function app() {
  return (
    <StrictMode>
      <Provider store={createStore()}>
        <MyApp />
      </Provider>
    </StrictMode>
  );
}

/** Moves the page's clock on and lets what it set off settle. */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** The home screen's bar title, counted wherever the screen is in the stack. */
const homeScreens = () => screen.queryAllByRole("heading", { name: "VANTORA", hidden: true });

// The hand-over waits for the home screen's code; have it loaded so that
// only the clock decides when the home screen comes.
beforeAll(() => loadHomeScreen());
beforeEach(() => {
  vi.useFakeTimers();
  history.replaceState(null, "");
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("MyApp and the splash screen", () => {
  it("shows the logo over an indicator, and the home screen two seconds later, not earlier", async () => {
    render(app());
    expect(screen.getByRole("img", { name: "VANTORA" })).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "Starting" })).toBeTruthy();

    await advance(SPLASH_MS - 1);
    expect(homeScreens()).toHaveLength(0);
    await advance(1);
    expect(screen.getByRole("heading", { name: "VANTORA" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "DAILY FREE TIPS" })).toBeTruthy();

    await advance(PAGE_TRANSITION_MS);
    expect(screen.queryByRole("img", { name: "VANTORA", hidden: true })).toBeNull();
  });

  it("hands over exactly once though the splash renders again and effects run twice", async () => {
    const { rerender } = render(app());
    await advance(SPLASH_MS / 2);
    rerender(app());
    await advance(SPLASH_MS / 2);
    expect(homeScreens()).toHaveLength(1);

    // A later second hand-over would put a fresh home screen over this one.
    await act(async () => screen.getByRole("button", { name: "Open navigation menu" }).click());
    await advance(SPLASH_MS * 3);
    expect(homeScreens()).toHaveLength(1);
    expect(screen.getByRole("button", { name: "View More Mods" })).toBeTruthy();
  });
});
