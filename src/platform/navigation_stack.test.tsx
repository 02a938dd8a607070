// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState, useSyncExternalStore } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLocalBack } from "./local_back.ts";
import { NavigationStack } from "./navigation_stack.tsx";
import { PAGE_TRANSITION_MS } from "./navigation_stack_reducer.ts";
import { useNavigator } from "./navigator.ts";
import { useOnStack } from "./screen_presence.ts";

/** An outside value that screens subscribe to, counting its listeners. */
const watched = {
  value: 1,
  listeners: new Set<() => void>(),
  // It goes through `watched` and not `this`, because `useSyncExternalStore` receives it as a bare
  // function. The set's size is the number of live subscriptions, which the test on kept screens
  // reads directly.
  subscribe(listener: () => void) {
    watched.listeners.add(listener);
    return () => watched.listeners.delete(listener);
  },
  get: () => watched.value,
};

/**
 * A screen that subscribes only while it is on the stack. Coming back on the stack draws it again,
 * and that draw reads the value afresh, so a change missed while parked still shows.
 */
function Watcher() {
  const navigator = useNavigator();
  // As the live-list hook does: no subscription while off the stack.
  const onStack = useOnStack();
  // Changing the subscribe function is what makes React drop the old subscription: it runs the
  // earlier cleanup, which takes the listener out of the set, and then subscribes to nothing.
  // `watched.subscribe` itself is one stable function, so ordinary redraws on the stack do not
  // subscribe again.
  const seen = useSyncExternalStore(onStack ? watched.subscribe : () => () => {}, watched.get);
  return (
    <section>
      <h1>watcher</h1>
      <p>{`value ${seen}`}</p>
      <button type="button" onClick={() => navigator.pop()}>
        leave
      </button>
    </section>
  );
}

function WatcherHome() {
  const navigator = useNavigator();
  return (
    <section>
      <h1>home</h1>
      <button type="button" onClick={() => navigator.push(<Watcher />, { keepAs: "watcher" })}>
        open
      </button>
    </section>
  );
}

/** A screen with state of its own and a button for each navigation step. */
function Screen({ name }: { name: string }) {
  // Each push adds a mark to the name: "+" for a plain push, "~" for a kept one, "*" for a
  // replacement. A title such as "home++" thus tells how the screen was reached.
  const navigator = useNavigator();
  const localBack = useLocalBack();
  // Lives in the mounted component, so a count above zero after back proves that the screen was
  // not made anew.
  const [taps, setTaps] = useState(0);
  const [stepOpen, setStepOpen] = useState(false);
  return (
    <section aria-label={name}>
      <h1>{name}</h1>
      <button type="button" onClick={() => setTaps(taps + 1)}>{`${name} tapped ${taps}`}</button>
      <button type="button" onClick={() => navigator.push(<Screen name={`${name}+`} />)}>
        push
      </button>
      <button
        type="button"
        onClick={() => navigator.push(<Screen name={`${name}~`} />, { keepAs: `${name}~` })}
      >
        push kept
      </button>
      <button type="button" onClick={() => navigator.pushReplacing(<Screen name={`${name}*`} />)}>
        replace
      </button>
      <button type="button" onClick={() => navigator.pop()}>
        back arrow
      </button>
      <button
        type="button"
        onClick={() => {
          setStepOpen(true);
          // The callback runs only when back closes the step. The setter it holds is stable, so it
          // still works after later redraws.
          localBack.open(() => setStepOpen(false));
        }}
      >
        open step
      </button>
      {stepOpen && (
        <button
          type="button"
          onClick={() => {
            // `close()` gives the history entry back without calling the callback given to `open`,
            // so the screen has to hide the step itself.
            setStepOpen(false);
            localBack.close();
          }}
        >
          close step
        </button>
      )}
    </section>
  );
}

/** A kept screen with a list that scrolls, and the screen that opens it. */
function Long() {
  // The list needs no rows: jsdom does no layout, and the test sets the scroll position by hand.
  return (
    <section>
      <h1>long</h1>
      <ul aria-label="rows" />
    </section>
  );
}

function LongOpener() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.push(<Long />, { keepAs: "long" })}>
      open long
    </button>
  );
}

const user = () => userEvent.setup();
/** The screen the user can see and use: the top one. */
const topTitle = () => screen.getByRole("heading", { level: 1 }).textContent;
/** The browser's own back, as the phone's back button gives it. */
const browserBack = () => act(() => history.back());

// The tests share one jsdom window, so its history outlives each of them. This clears the record
// on the current entry but does not shorten the history, which is why lengths are compared with a
// count taken inside the test.
beforeEach(() => history.replaceState(null, ""));
afterEach(() => {
  // Unmounting removes the stack's popstate listener. A stack left mounted would answer the next
  // test's back as well, and its headings would be found by the queries.
  cleanup();
  // Done here so that a test that fails halfway cannot leave its fake clock to the next one.
  vi.useRealTimers();
});

describe("NavigationStack", () => {
  it("pushes a screen over the first with a history entry, and back shows the first as it was", async () => {
    render(<NavigationStack initial={<Screen name="home" />} />);
    const u = user();
    await u.click(screen.getByRole("button", { name: "home tapped 0" }));
    const entries = history.length;

    await u.click(screen.getByRole("button", { name: "push" }));
    expect(history.length).toBe(entries + 1);
    expect(topTitle()).toBe("home+");
    // The screen under the top cannot be reached while it is covered.
    expect(screen.queryByRole("button", { name: "home tapped 1" })).toBeNull();

    await browserBack();
    // History moves asynchronously: the popstate that changes the stack comes after
    // `history.back()` has returned, so each look at the result of a back has to wait.
    await waitFor(() => expect(topTitle()).toBe("home"));
    // The tap made before the push is still counted. A remounted screen would show 0.
    expect(screen.getByRole("button", { name: "home tapped 1" })).toBeTruthy();
  });

  it.each([
    ["a screen pushed under a keep name comes back as the same drawn screen", "push kept", true],
    ["a screen pushed without one is drawn anew", "push", false],
  ])("%s, hidden from the user while it is off the stack", async (_, push, same) => {
    render(<NavigationStack initial={<Screen name="home" />} />);
    const u = user();
    await u.click(screen.getByRole("button", { name: push }));
    // The DOM node itself is held, not just its text, so that the later checks can tell the same
    // drawn screen from a new one that looks alike.
    const first = screen.getByRole("heading", { level: 1 });
    const name = first.textContent;

    await browserBack();
    await waitFor(() => expect(topTitle()).toBe("home"));
    // Role queries skip what is hidden from assistive technology, so this holds already during the
    // exit, while the node is still in the document.
    expect(screen.queryByRole("heading", { name: name ?? "" })).toBeNull();
    // Once it has gone out.
    await act(() => new Promise((done) => setTimeout(done, PAGE_TRANSITION_MS)));
    // After the exit a kept screen is parked with its node still in the document, while the other
    // is unmounted and its node detached.
    expect(first.isConnected).toBe(same);

    await u.click(screen.getByRole("button", { name: push }));
    expect(topTitle()).toBe(name);
    expect(screen.getByRole("heading", { level: 1 }) === first).toBe(same);
    // Kept or not, it is one screen on top of one history entry.
    expect(screen.getAllByRole("heading", { level: 1, hidden: true })).toHaveLength(2);
    // A single back must reach home. A second entry or a second layer for the screen brought back
    // would leave it on top here.
    await browserBack();
    await waitFor(() => expect(topTitle()).toBe("home"));
  });

  it("a kept screen stops listening while it is off the stack and shows the latest value when back", async () => {
    // The value is shared by the module and this test changes it, so it is set again at the start.
    watched.value = 1;
    render(<NavigationStack initial={<WatcherHome />} />);
    const u = user();
    await u.click(screen.getByRole("button", { name: "open" }));
    expect(screen.getByText("value 1")).toBeTruthy();
    expect(watched.listeners.size).toBe(1);

    await u.click(screen.getByRole("button", { name: "leave" }));
    await waitFor(() => expect(topTitle()).toBe("home"));
    // The screen counts as on the stack until it is parked, so the listener goes only when the
    // exit has ended, later than the title changes.
    await waitFor(() => expect(watched.listeners.size).toBe(0));
    // No listener is told of the change, so "value 2" can only come from the read made when the
    // screen is drawn again.
    watched.value = 2;

    await u.click(screen.getByRole("button", { name: "open" }));
    await waitFor(() => expect(screen.getByText("value 2")).toBeTruthy());
    expect(watched.listeners.size).toBe(1);
  });

  it("pops by the app's back arrow as by the browser's back", async () => {
    render(<NavigationStack initial={<Screen name="home" />} />);
    const u = user();
    await u.click(screen.getByRole("button", { name: "push" }));
    // Both screens have a "push" button by now, but the covered one is hidden from role queries,
    // so the name still finds exactly one.
    await u.click(screen.getByRole("button", { name: "push" }));
    expect(topTitle()).toBe("home++");

    await u.click(screen.getByRole("button", { name: "back arrow" }));
    await waitFor(() => expect(topTitle()).toBe("home+"));
    await browserBack();
    await waitFor(() => expect(topTitle()).toBe("home"));
  });

  it("back sends the top screen out over the one under it, which is in use at once", async () => {
    // With the clock held, the exit can be looked at midway instead of racing it.
    vi.useFakeTimers();
    render(<NavigationStack initial={<Screen name="home" />} />);
    // A plain DOM click within `act`, since user-event waits on timers between its steps and would
    // stall on the fake clock.
    act(() => screen.getByRole("button", { name: "push" }).click());
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_MS));
    await browserBack();
    // `vi.waitFor` moves the fake clock on by its polling interval between checks, so waiting does
    // not hang.
    await vi.waitFor(() => expect(topTitle()).toBe("home"));

    const going = screen.getByRole("region", { name: "home+", hidden: true });
    // The region's parent is the stack's own layer element, which carries the visibility.
    expect(going.parentElement?.style.visibility).toBe("visible");
    // A DOM click would reach an inert element too. The proof that home is in use is that the role
    // query finds its button without `hidden`.
    act(() => screen.getByRole("button", { name: "home tapped 0" }).click());
    expect(screen.getByRole("button", { name: "home tapped 1" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_MS));
    expect(screen.queryByRole("region", { name: "home+", hidden: true })).toBeNull();
  });

  it.each([
    ["after it has gone out", PAGE_TRANSITION_MS],
    ["while it is still going out", PAGE_TRANSITION_MS / 2],
  ])("a kept screen pushed again %s shows from its top", async (_, wait) => {
    vi.useFakeTimers();
    render(<NavigationStack initial={<LongOpener />} />);
    act(() => screen.getByRole("button", { name: "open long" }).click());
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_MS));
    const rows = screen.getByRole("list", { name: "rows" });
    // Any value but 0 will do; it stands for a list the user has scrolled down.
    rows.scrollTop = 500;

    await browserBack();
    await vi.waitFor(() => expect(screen.getByRole("button", { name: "open long" })).toBeTruthy());
    act(() => vi.advanceTimersByTime(wait));
    // After the full wait the screen was parked, which had already put the list back to its top.
    // After half of it the screen goes straight from leaving to entering, and the reset has to
    // happen at this push.
    act(() => screen.getByRole("button", { name: "open long" }).click());
    // The same node must come back, or the scroll check below would pass merely because a new list
    // starts at 0.
    expect(screen.getByRole("list", { name: "rows" })).toBe(rows);
    expect(rows.scrollTop).toBe(0);
  });

  it("replaces the current screen without a history entry, removing it once the new one is in", async () => {
    vi.useFakeTimers();
    render(<NavigationStack initial={<Screen name="splash" />} />);
    const entries = history.length;
    act(() => screen.getByRole("button", { name: "replace" }).click());

    expect(history.length).toBe(entries);
    expect(topTitle()).toBe("splash*");
    // During the entrance the replaced screen is still drawn under the new one.
    expect(screen.getByRole("region", { name: "splash", hidden: true })).toBeTruthy();
    act(() => vi.advanceTimersByTime(PAGE_TRANSITION_MS));
    expect(screen.queryByRole("region", { name: "splash", hidden: true })).toBeNull();
    // Hidden headings are counted too, so this shows that the replaced screen is unmounted and not
    // just covered.
    expect(screen.getAllByRole("heading", { level: 1, hidden: true })).toHaveLength(1);
  });

  it("closes a local step on back and stays on the screen", async () => {
    render(<NavigationStack initial={<Screen name="home" />} />);
    const u = user();
    await u.click(screen.getByRole("button", { name: "push" }));
    await u.click(screen.getByRole("button", { name: "open step" }));
    // Makes sure the step did open, as its absence after back would otherwise prove nothing.
    expect(screen.getByRole("button", { name: "close step" })).toBeTruthy();

    await browserBack();
    await waitFor(() => expect(screen.queryByRole("button", { name: "close step" })).toBeNull());
    expect(topTitle()).toBe("home+");
    // The first back used up the step's own entry, so this one starts from the screen's entry and
    // pops it.
    await browserBack();
    await waitFor(() => expect(topTitle()).toBe("home"));
  });

  it("gives a local step's entry back when it is closed otherwise, so the next back pops", async () => {
    render(<NavigationStack initial={<Screen name="home" />} />);
    const u = user();
    await u.click(screen.getByRole("button", { name: "push" }));
    // Counted after the push, which drops any forward entries left by earlier tests. From here,
    // opening the step adds exactly one.
    const entries = history.length;
    await u.click(screen.getByRole("button", { name: "open step" }));
    await u.click(screen.getByRole("button", { name: "close step" }));
    // The browser keeps the entry as a forward one; what counts is where back goes.
    await waitFor(() => expect(history.state).toMatchObject({ local: false }));
    expect(history.length).toBe(entries + 1);

    // Sent only after the wait above has seen the step's entry given back, so the two moves
    // through the history do not overlap.
    await browserBack();
    await waitFor(() => expect(topTitle()).toBe("home"));
  });
});
