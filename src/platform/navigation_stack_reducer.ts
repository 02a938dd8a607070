import type { ReactNode } from "react";

/** How long a page takes to come in, or to go out after back. */
export const PAGE_TRANSITION_MS = 300;

/**
 * Where a drawn screen is in its life:
 * - entering: on top of the stack and coming in; the screen under it is still shown;
 * - in: on the stack;
 * - replaced: taken off by pushReplacing, shown under the screen that replaced it until that one is in;
 * - leaving: taken off by back, going out over the stack;
 * - parked: taken off, but kept under its name, hidden until pushed again.
 */
export type Phase = "entering" | "in" | "replaced" | "leaving" | "parked";

export type Layer = {
  readonly key: number;
  readonly screen: ReactNode;
  readonly phase: Phase;
  /** Tells this entrance or exit from an earlier one of the same layer. */
  readonly since: number;
  /** The name it is kept under once popped, if any. */
  readonly keepAs?: string | undefined;
};

/** What each history entry of this page records: the screen's place, and whether it is a local step. */
export type Entry = { readonly vantoraDepth: number; readonly local: boolean };

/** A step of back within the top screen, like an open drawer, with its own history entry. */
type LocalStep = { readonly onBack: () => void };

export type StackState = {
  /** The stack's layers in stack order, the top last, with the drawn ones off the stack among them. */
  readonly layers: readonly Layer[];
  /** Depth of the top screen's history entry: 0 for the first screen. */
  readonly depth: number;
  readonly step: LocalStep | null;
  /** The next layer key, and the next entrance or exit. */
  readonly next: number;
};

export type StackAction =
  /** The stack is on the page: its entry is written. */
  | { readonly type: "start" }
  | { readonly type: "push"; readonly screen: ReactNode; readonly keepAs?: string | undefined }
  | { readonly type: "pushReplacing"; readonly screen: ReactNode }
  /** The app's own back (the bar's arrow): the browser's back, whose arrival does the rest. */
  | { readonly type: "pop" }
  | { readonly type: "openStep"; readonly onBack: () => void }
  /** The step was closed by other means (a tap outside, a swipe). */
  | { readonly type: "closeStep" }
  /** The browser went to another entry of this page (popstate). */
  | { readonly type: "arrive"; readonly entry: Entry }
  | { readonly type: "entered"; readonly key: number; readonly since: number }
  | { readonly type: "left"; readonly key: number; readonly since: number };

/** What the stack asks of the browser, in order. */
export type StackEffect =
  | { readonly kind: "pushEntry"; readonly entry: Entry }
  | { readonly kind: "replaceEntry"; readonly entry: Entry }
  | { readonly kind: "back" }
  /** Tell the screen its step was closed by back. */
  | { readonly kind: "closeStep"; readonly onBack: () => void }
  | { readonly kind: "later"; readonly ms: number; readonly action: StackAction };

export type StackTransition = {
  readonly state: StackState;
  readonly effects: readonly StackEffect[];
};

export function initialStack(screen: ReactNode): StackState {
  return { layers: [{ key: 0, screen, phase: "in", since: 0 }], depth: 0, step: null, next: 1 };
}

/** An entry's record as this page wrote it; any other (the first entry, before start-up) is the first screen's. */
export function readEntry(value: unknown): Entry {
  if (typeof value === "object" && value !== null && "vantoraDepth" in value) {
    const { vantoraDepth, local } = value as { vantoraDepth: unknown; local?: unknown };
    if (typeof vantoraDepth === "number") return { vantoraDepth, local: local === true };
  }
  return { vantoraDepth: 0, local: false };
}

const onStack = (layer: Layer): boolean => layer.phase === "entering" || layer.phase === "in";

/**
 * The stack's rules: the next state for an action, and what the browser's
 * history must do for it. History calls are the caller's to make, once each.
 * The history is the truth about where the user is: a screen goes when the
 * browser reports a step back to an entry under it, however that step was
 * taken, and a report that matches the state changes nothing, so the
 * stack's own steps need no counting.
 */
export function stepStack(state: StackState, action: StackAction): StackTransition {
  switch (action.type) {
    case "start":
      return { state, effects: [{ kind: "replaceEntry", entry: entryOf(state.depth) }] };
    case "push":
      return push(state, action.screen, action.keepAs);
    case "pushReplacing":
      return pushReplacing(state, action.screen);
    case "pop":
      // On the first screen this leaves the app, as the phone's back does.
      return { state, effects: [{ kind: "back" }] };
    case "openStep":
      return {
        state: { ...state, step: { onBack: action.onBack } },
        effects: state.step ? [] : [{ kind: "pushEntry", entry: entryOf(state.depth, true) }],
      };
    case "closeStep":
      if (!state.step) return { state, effects: [] };
      // Its entry is given back, so that the next back pops the screen.
      return { state: { ...state, step: null }, effects: [{ kind: "back" }] };
    case "arrive":
      return arrive(state, action.entry);
    case "entered":
      return { state: entered(state, action.key, action.since), effects: [] };
    case "left":
      return { state: left(state, action.key, action.since), effects: [] };
  }
}

function entryOf(depth: number, local = false): Entry {
  return { vantoraDepth: depth, local };
}

function push(state: StackState, screen: ReactNode, keepAs: string | undefined): StackTransition {
  const kept =
    keepAs === undefined
      ? undefined
      : state.layers.find(
          (layer) =>
            layer.keepAs === keepAs && (layer.phase === "parked" || layer.phase === "leaving"),
        );
  const key = kept?.key ?? state.next;
  const since = state.next;
  const coming: Layer = kept
    ? { ...kept, phase: "entering", since }
    : { key, screen, phase: "entering", since, keepAs };
  const depth = state.depth + 1;
  return {
    state: {
      // A step open on the screen below stays with that screen's entry.
      step: null,
      depth,
      layers: [...state.layers.filter((layer) => layer.key !== key), coming],
      next: state.next + 1,
    },
    effects: [
      { kind: "pushEntry", entry: entryOf(depth) },
      { kind: "later", ms: PAGE_TRANSITION_MS, action: { type: "entered", key, since } },
    ],
  };
}

function pushReplacing(state: StackState, screen: ReactNode): StackTransition {
  const top = state.layers.findLastIndex(onStack);
  const key = state.next;
  const coming: Layer = { key, screen, phase: "entering", since: key };
  return {
    state: {
      step: null,
      depth: state.depth,
      layers: [
        ...state.layers.map(
          (layer, i): Layer => (i === top ? { ...layer, phase: "replaced" } : layer),
        ),
        coming,
      ],
      next: key + 1,
    },
    effects: [
      { kind: "replaceEntry", entry: entryOf(state.depth) },
      { kind: "later", ms: PAGE_TRANSITION_MS, action: { type: "entered", key, since: key } },
    ],
  };
}

function arrive(state: StackState, entry: Entry): StackTransition {
  const effects: StackEffect[] = [];
  let step = state.step;
  // Back from the step's entry, or from the screen, closes the step.
  if (step && (entry.vantoraDepth < state.depth || !entry.local)) {
    effects.push({ kind: "closeStep", onBack: step.onBack });
    step = null;
  }
  if (entry.vantoraDepth < state.depth) {
    const popped = popTo(state, entry.vantoraDepth);
    return { state: { ...popped.state, step }, effects: [...effects, ...popped.effects] };
  }
  if (entry.vantoraDepth > state.depth || (entry.local && !step)) {
    // Forward to a screen or a step that was closed: it is gone, so go back.
    effects.push({ kind: "back" });
  }
  return { state: { ...state, step }, effects };
}

/** Back to the screen at `depth`: the screens above it go out; one that was replacing another ends that at once. */
function popTo(state: StackState, depth: number): StackTransition {
  const live = state.layers.filter((layer) => layer.phase !== "replaced");
  const stack = live.filter(onStack);
  const keep = depth + 1;
  if (stack.length <= keep) return { state: { ...state, depth }, effects: [] };
  const going = new Set(stack.slice(keep).map((layer) => layer.key));
  let next = state.next;
  const effects: StackEffect[] = [];
  const layers = live.map((layer): Layer => {
    if (!going.has(layer.key)) return layer;
    const since = next++;
    effects.push({
      kind: "later",
      ms: PAGE_TRANSITION_MS,
      action: { type: "left", key: layer.key, since },
    });
    return { ...layer, phase: "leaving", since };
  });
  return { state: { ...state, layers, depth, next }, effects };
}

function entered(state: StackState, key: number, since: number): StackState {
  const at = state.layers.findIndex(
    (layer) => layer.key === key && layer.phase === "entering" && layer.since === since,
  );
  if (at < 0) return state;
  return {
    ...state,
    layers: state.layers.flatMap((layer, i): Layer[] => {
      if (i === at) return [{ ...layer, phase: "in" }];
      // The screen it replaced goes once it is in.
      if (i < at && layer.phase === "replaced") return [];
      return [layer];
    }),
  };
}

function left(state: StackState, key: number, since: number): StackState {
  const layer = state.layers.find(
    (candidate) =>
      candidate.key === key && candidate.phase === "leaving" && candidate.since === since,
  );
  if (!layer) return state;
  return {
    ...state,
    layers:
      layer.keepAs === undefined
        ? state.layers.filter((candidate) => candidate !== layer)
        : state.layers.map((candidate) =>
            candidate === layer ? { ...candidate, phase: "parked" } : candidate,
          ),
  };
}

/** How a layer is drawn. */
export type LayerView = {
  readonly layer: Layer;
  /** Painted at all: the top, what shows under a screen coming in, and what is going out. */
  readonly shown: boolean;
  /** The one the user uses; every other is inert and hidden from assistive technology. */
  readonly top: boolean;
  readonly zIndex: number | undefined;
};

/**
 * The layers in the order they were made, so that a screen pushed again is
 * not moved in the page (which would draw it anew), each stacked by its place.
 */
export function layerViews(state: StackState): LayerView[] {
  const drawn = state.layers.filter((layer) => layer.phase !== "parked");
  const stack = drawn.filter(onStack);
  const top = stack.at(-1);
  const under = top?.phase === "entering" ? stack.at(-2) : undefined;
  return [...state.layers]
    .sort((a, b) => a.key - b.key)
    .map((layer) => {
      const place = drawn.indexOf(layer);
      return {
        layer,
        shown:
          layer === top ||
          layer === under ||
          layer.phase === "replaced" ||
          layer.phase === "leaving",
        top: layer === top,
        zIndex: place >= 0 ? place : undefined,
      };
    });
}
