/*
 * Checks the stack's rules as plain data, without React or a browser. Each case in the main table
 * builds a state from a short text, makes an action from that state, steps once, and compares the
 * new state and the requested effects, both turned back into text. Actions are made from the state
 * because the end of a transition must name the layer's generated key and its `since`. The
 * remaining tests cover what the text leaves out: the step's callback, how layers are drawn, and
 * how a history record is read.
 */
import { describe, expect, it } from "vitest";
import {
  type Layer,
  layerViews,
  PAGE_TRANSITION_MS,
  type Phase,
  readEntry,
  type StackAction,
  type StackEffect,
  type StackState,
  stepStack,
} from "./navigation_stack_reducer.ts";

// Stacks are written as their layers in order, each `name` or `name:phase`
// ("in" when left out), a leading * for a screen kept under its name; the
// screen itself is its name.
function stack(layers: string, depth: number, step = false): StackState {
  // "home *list:parked" gives home with key 0 and phase "in", then list with key 1, phase "parked"
  // and `keepAs` "list". The phase is cast without a check, so a misspelt one would go into the
  // state as it is.
  const built = layers.split(" ").map((token, key): Layer => {
    // The empty default only satisfies the type, as `split` gives at least one part; the "in"
    // default applies when the token has no colon.
    const [written = "", phase = "in"] = token.split(":");
    const kept = written.startsWith("*");
    const name = kept ? written.slice(1) : written;
    return {
      key,
      screen: name,
      phase: phase as Phase,
      since: key,
      keepAs: kept ? name : undefined,
    };
  });
  // `next` is one past the last key, so it clashes with no layer built here. The depth is passed
  // in rather than counted, because parked and leaving layers have no entry: "home *list:parked"
  // is at depth 0.
  return { layers: built, depth, step: step ? { onBack: () => {} } : null, next: built.length };
}

function written(state: StackState): string {
  const layers = state.layers
    .map(({ screen, phase, keepAs }) => {
      const name = `${keepAs === undefined ? "" : "*"}${String(screen)}`;
      return phase === "in" ? name : `${name}:${phase}`;
    })
    .join(" ");
  return `${layers} @${state.depth}${state.step ? " +step" : ""}`;
}

/**
 * Falls back to the key, as in "#4", when the state has no such layer, so that a timer set for a
 * missing screen shows up in the comparison instead of throwing.
 */
function nameOf(state: StackState, key: number): string {
  return String(state.layers.find((layer) => layer.key === key)?.screen ?? `#${key}`);
}

function effectText(state: StackState, effect: StackEffect): string {
  switch (effect.kind) {
    case "pushEntry":
    case "replaceEntry": {
      // A step's entry has the depth of the screen it belongs to and differs only in the mark:
      // "pushEntry 0 local" is a step opened on the first screen.
      const { vantoraDepth, local } = effect.entry;
      return `${effect.kind} ${vantoraDepth}${local ? " local" : ""}`;
    }
    case "back":
    case "closeStep":
      return effect.kind;
    case "later": {
      const { action } = effect;
      // Only actions aimed at one layer have a key; this check also narrows the union so that
      // `action.key` can be read.
      const what = "key" in action ? `${action.type} ${nameOf(state, action.key)}` : action.type;
      // A delay other than the transition's is printed as its number, so a wrong one fails with
      // the value in view.
      return `${effect.ms === PAGE_TRANSITION_MS ? "after the transition" : effect.ms}: ${what}`;
    }
  }
}

/** An action on the layer named so, with that layer's current entrance or exit. */
const on =
  (type: "entered" | "left", name: string, stale = false) =>
  (state: StackState): StackAction => {
    // Looked up by screen, since the key depends on the layer's place in the text.
    const layer = state.layers.find((candidate) => candidate.screen === name);
    // A name misspelt in a case fails here, rather than as an action that matches no layer and
    // seems to be rightly ignored.
    if (!layer) throw new Error(`no layer ${name}`);
    // A stale action has the right key but an earlier `since`, as a timer from a previous
    // transition would. For list in "home list:entering" that is key 1 with `since` 0 instead of
    // 1, and the step must ignore it.
    return { type, key: layer.key, since: stale ? layer.since - 1 : layer.since };
  };

/**
 * Takes no state but still returns a function, to fit the same column as `on`.
 */
const arrive =
  (depth: number, local = false) =>
  (): StackAction => ({
    type: "arrive",
    entry: { vantoraDepth: depth, local },
  });

/**
 * In order: the title, the state before, the action made from it, the state after as text, and the
 * effects as text in the order they are to be run.
 */
type Case = [string, StackState, (state: StackState) => StackAction, string, readonly string[]];

// In the cases with a keep name, the pushed screen is called "new list" while the expected text
// says "list": the screen already there is used and the new element is dropped.
describe("the navigation stack's rules", () => {
  it.each<Case>([
    [
      "a push puts the screen on top, coming in, with an entry of its own",
      stack("home", 0),
      () => ({ type: "push", screen: "list" }),
      "home list:entering @1",
      ["pushEntry 1", "after the transition: entered list"],
    ],
    [
      "a push under a keep name brings back the parked screen",
      stack("home *list:parked", 0),
      () => ({ type: "push", screen: "new list", keepAs: "list" }),
      "home *list:entering @1",
      ["pushEntry 1", "after the transition: entered list"],
    ],
    [
      "a push under a keep name brings back the screen while it is still going out",
      stack("home *list:leaving", 0),
      () => ({ type: "push", screen: "new list", keepAs: "list" }),
      "home *list:entering @1",
      ["pushEntry 1", "after the transition: entered list"],
    ],
    [
      "a push leaves a step open below with that screen's entry",
      stack("home", 0, true),
      () => ({ type: "push", screen: "list" }),
      "home list:entering @1",
      ["pushEntry 1", "after the transition: entered list"],
    ],
    [
      "a screen coming in is in after its transition",
      stack("home list:entering", 1),
      on("entered", "list"),
      "home list @1",
      [],
    ],
    [
      "the end of an earlier entrance leaves a later one alone",
      stack("home list:entering", 1),
      on("entered", "list", true),
      "home list:entering @1",
      [],
    ],
    [
      "pushReplacing puts the screen over the current one, on the same entry",
      stack("splash", 0),
      () => ({ type: "pushReplacing", screen: "home" }),
      "splash:replaced home:entering @0",
      ["replaceEntry 0", "after the transition: entered home"],
    ],
    [
      "the replaced screen goes once the new one is in",
      stack("splash:replaced home:entering", 0),
      on("entered", "home"),
      "home @0",
      [],
    ],
    [
      "the app's back is the browser's, and changes nothing until it arrives",
      stack("home list", 1),
      () => ({ type: "pop" }),
      "home list @1",
      ["back"],
    ],
    [
      "arriving at the entry under the top sends the top out",
      stack("home list", 1),
      arrive(0),
      "home list:leaving @0",
      ["after the transition: left list"],
    ],
    [
      "back during an entrance sends the screen out from where it is",
      stack("home list:entering", 1),
      arrive(0),
      "home list:leaving @0",
      ["after the transition: left list"],
    ],
    [
      "arriving two entries down sends both screens out",
      stack("home a b", 2),
      arrive(0),
      "home a:leaving b:leaving @0",
      ["after the transition: left a", "after the transition: left b"],
    ],
    [
      "a screen that went out is gone",
      stack("home list:leaving", 0),
      on("left", "list"),
      "home @0",
      [],
    ],
    [
      "a kept screen that went out is parked",
      stack("home *list:leaving", 0),
      on("left", "list"),
      "home *list:parked @0",
      [],
    ],
    [
      "the end of an earlier exit leaves a screen pushed again alone",
      stack("home *list:entering", 1),
      on("left", "list", true),
      "home *list:entering @1",
      [],
    ],
    [
      "back from a step's entry closes the step and keeps the screen",
      stack("home list", 1, true),
      arrive(1),
      "home list @1",
      ["closeStep"],
    ],
    [
      "back past a step's entry closes the step and pops the screen",
      stack("home list", 1, true),
      arrive(0),
      "home list:leaving @0",
      ["closeStep", "after the transition: left list"],
    ],
    [
      "the arrival of the back that gave a closed step's entry back changes nothing",
      stack("home list", 1),
      arrive(1),
      "home list @1",
      [],
    ],
    [
      "arriving at an open step's own entry changes nothing",
      stack("home", 0, true),
      arrive(0, true),
      "home @0 +step",
      [],
    ],
    [
      "forward to a screen that was popped goes back again",
      stack("home", 0),
      arrive(1),
      "home @0",
      ["back"],
    ],
    [
      "forward to a step that was closed goes back again",
      stack("home", 0),
      arrive(0, true),
      "home @0",
      ["back"],
    ],
    [
      "opening a step gives it an entry over the screen's",
      stack("home", 0),
      () => ({ type: "openStep", onBack: () => {} }),
      "home @0 +step",
      ["pushEntry 0 local"],
    ],
    [
      "opening a step again keeps its one entry",
      stack("home", 0, true),
      () => ({ type: "openStep", onBack: () => {} }),
      "home @0 +step",
      [],
    ],
    [
      "a step closed by other means gives its entry back",
      stack("home", 0, true),
      () => ({ type: "closeStep" }),
      "home @0",
      ["back"],
    ],
    [
      "closing a step that is not open does nothing",
      stack("home", 0),
      () => ({ type: "closeStep" }),
      "home @0",
      [],
    ],
    [
      "starting writes the first screen's entry",
      stack("splash", 0),
      () => ({ type: "start" }),
      "splash @0",
      ["replaceEntry 0"],
    ],
  ])("%s", (_, before, action, after, effects) => {
    // The action is built from the state before the step, so its key and `since` are those a timer
    // set at that time would hold.
    const { state, effects: asked } = stepStack(before, action(before));
    expect(written(state)).toBe(after);
    // Names are looked up in the state after the step, because a screen just pushed is not in the
    // earlier one. The whole list is compared, so an extra, missing or misplaced effect fails the
    // case.
    expect(asked.map((effect) => effectText(state, effect))).toEqual(effects);
  });

  // The table prints this effect only as "closeStep", so the callback it carries is checked here.
  // Functions are equal only when they are the same one, so a wrapper would fail.
  it("hands the step's own close to the effects when back closes it", () => {
    const onBack = () => {};
    const before: StackState = { ...stack("home", 0), step: { onBack } };
    // A null record reads as depth 0 without a step mark. That is the first screen's own entry, so
    // back has left the step's entry but not the screen.
    const { effects } = stepStack(before, { type: "arrive", entry: readEntry(null) });
    expect(effects).toEqual([{ kind: "closeStep", onBack }]);
  });
});

describe("drawing the layers", () => {
  it.each([
    ["the top alone is seen", stack("home list", 1), "list", ["list"]],
    [
      "a screen coming in shows over the one under it",
      stack("home list:entering", 1),
      "list",
      ["home", "list"],
    ],
    [
      "a screen going out shows over the new top",
      stack("home list:leaving", 0),
      "home",
      ["home", "list"],
    ],
    [
      "a replaced screen shows under its replacement",
      stack("splash:replaced home:entering", 0),
      "home",
      ["splash", "home"],
    ],
    ["a parked screen is hidden", stack("home *list:parked", 0), "home", ["home"]],
  ])("%s", (_, state, top, shown) => {
    const views = layerViews(state);
    // Compared as a list, so a second top layer fails as well as a wrong one. The stack leaves
    // only the top layer usable, so there must be exactly one.
    expect(views.filter((view) => view.top).map((view) => view.layer.screen)).toEqual([top]);
    // The expected names are in page order, which is also the stacking order in these cases, as no
    // screen here was pushed again.
    expect(views.filter((view) => view.shown).map((view) => view.layer.screen)).toEqual(shown);
  });

  // The layers are listed by place in the stack, with keys 0, 2, 1, 3, while the views must come
  // out by key. Bringing a kept screen back therefore changes its `zIndex` and not its position
  // among the page's elements.
  it("keeps the page order of making, stacks by place, and leaves parked screens unstacked", () => {
    // "list" (made first) was parked, then pushed again over "other", which is going out.
    const state: StackState = {
      ...stack("home other:leaving", 0),
      layers: [
        { key: 0, screen: "home", phase: "in", since: 0 },
        { key: 2, screen: "other", phase: "leaving", since: 2 },
        { key: 1, screen: "list", phase: "entering", since: 3, keepAs: "list" },
        { key: 3, screen: "parked", phase: "parked", since: 3, keepAs: "parked" },
      ],
    };
    // The `zIndex` is the layer's place in the list: list is third and gets 2, over other with 1,
    // though it comes before it in the page. The parked layer gets none.
    expect(layerViews(state).map(({ layer, zIndex }) => [layer.screen, zIndex])).toEqual([
      ["home", 0],
      ["list", 2],
      ["other", 1],
      ["parked", undefined],
    ]);
  });
});

// The browser hands back whatever record an entry holds, so the reader must turn any value into a
// usable entry. Depth and step mark are judged separately: a string "2" is not converted and gives
// depth 0, while a mark of "yes" reads as false and leaves depth 1 as it was.
describe("readEntry", () => {
  it.each([
    ["an entry this run did not write", null, { vantoraDepth: 0, local: false }],
    ["another page's record", { page: 3 }, { vantoraDepth: 0, local: false }],
    ["a depth that is not a number", { vantoraDepth: "2" }, { vantoraDepth: 0, local: false }],
    ["a screen's entry", { vantoraDepth: 2, local: false }, { vantoraDepth: 2, local: false }],
    ["a step's entry", { vantoraDepth: 1, local: true }, { vantoraDepth: 1, local: true }],
    [
      "a step mark that is not true",
      { vantoraDepth: 1, local: "yes" },
      { vantoraDepth: 1, local: false },
    ],
  ])("reads %s", (_, value, entry) => {
    // Compares the whole entry, so a missing mark must come out as false, not stay undefined.
    expect(readEntry(value)).toEqual(entry);
  });
});
