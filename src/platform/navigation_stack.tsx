import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { type LocalBack, LocalBackContext } from "./local_back.ts";
import {
  initialStack,
  layerViews,
  PAGE_TRANSITION_MS,
  type Phase,
  readEntry,
  type StackAction,
  type StackEffect,
  type StackState,
  stepStack,
} from "./navigation_stack_reducer.ts";
import { type Navigator, NavigatorContext } from "./navigator.ts";
import { ScreenPresenceContext } from "./screen_presence.ts";
import { startOneShotTimer } from "./timer.ts";

export type NavigationStackProps = { readonly initial: ReactNode };

/**
 * The app's stack of screens, mirrored on the browser history without URL
 * routes, so that the phone's back button and the browser's back walk it.
 * Screens under the top stay mounted (hidden), so they come back exactly as
 * they were left. A reload is a new run and starts from `initial` again.
 * The rules are the reducer's; this connects them to the history and draws.
 */
export function NavigationStack({ initial }: NavigationStackProps) {
  const [state, setState] = useState(() => initialStack(initial));
  // The state the next action steps from. History calls are side effects
  // and must happen once, at the moment of the call, so they are made here
  // and not in a state updater, which React may run twice.
  const latest = useRef<StackState>(state);

  const { navigator, localBack, dispatch } = useMemo(() => {
    const dispatch = (action: StackAction): void => {
      const { state: next, effects } = stepStack(latest.current, action);
      latest.current = next;
      setState(next);
      for (const effect of effects) run(effect, dispatch);
    };
    const navigator: Navigator = {
      push: (screen, options) => dispatch({ type: "push", screen, keepAs: options?.keepAs }),
      pushReplacing: (screen) => dispatch({ type: "pushReplacing", screen }),
      pop: () => dispatch({ type: "pop" }),
    };
    const localBack: LocalBack = {
      open: (onBack) => dispatch({ type: "openStep", onBack }),
      close: () => dispatch({ type: "closeStep" }),
    };
    return { navigator, localBack, dispatch };
  }, []);

  useEffect(() => {
    dispatch({ type: "start" });
    const onPopState = (event: PopStateEvent) =>
      dispatch({ type: "arrive", entry: readEntry(event.state) });
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [dispatch]);

  // A screen taken off goes back to its top before it is seen again, so
  // that it is drawn as new when it is pushed again: once it is parked,
  // while nobody sees it, or when it is pushed again on its way out, as it
  // starts to come in from nothing.
  const elements = useRef(new Map<number, HTMLDivElement>());
  const phases = useRef(new Map<number, Phase>());
  useLayoutEffect(() => {
    const before = phases.current;
    phases.current = new Map(state.layers.map((layer) => [layer.key, layer.phase]));
    for (const { key, phase } of state.layers) {
      const was = before.get(key);
      if ((phase === "parked" && was !== "parked") || (phase === "entering" && was === "leaving")) {
        for (const scroller of elements.current.get(key)?.querySelectorAll("*") ?? []) {
          if (scroller.scrollTop !== 0) scroller.scrollTop = 0;
        }
      }
    }
  }, [state.layers]);

  // Focus follows the screens, as a phone's screen reader expects: a
  // screen that comes in is read from its title (its h1), and the screen
  // that back shows again gets its focus back where it was left, on the
  // tile that opened the one above.
  const lastFocused = useRef(new Map<number, HTMLElement>());
  const focusedTop = useRef<number | undefined>(undefined);
  // Screens that have been on top since they last came in: one of them on
  // top again was revealed by back, whatever its transition's phase (a tap
  // made while the screen was still sliding in must not lose its place). A
  // screen taken off forgets it, so that pushed again it reads from its title.
  const beenOnTop = useRef(new Set<number>());
  const top = layerViews(state).find((view) => view.top)?.layer;
  useEffect(() => {
    for (const { key, phase } of state.layers) {
      if (phase === "parked" || phase === "leaving" || phase === "replaced") {
        beenOnTop.current.delete(key);
        lastFocused.current.delete(key);
      }
    }
    if (!top || focusedTop.current === top.key) return;
    const revealed = beenOnTop.current.has(top.key);
    beenOnTop.current.add(top.key);
    focusedTop.current = top.key;
    const screen = elements.current.get(top.key);
    if (!screen) return;
    const before = revealed ? lastFocused.current.get(top.key) : undefined;
    const target =
      before?.isConnected && screen.contains(before) ? before : screen.querySelector("h1");
    if (target instanceof HTMLElement) target.focus({ preventScroll: true });
  }, [top, state.layers]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <LocalBackContext.Provider value={localBack}>
        <style>{PAGE_STYLES}</style>
        <div style={{ position: "fixed", inset: 0, overflow: "hidden" }}>
          {layerViews(state).map(({ layer, shown, top, zIndex }) => (
            <div
              key={layer.key}
              ref={(element) => {
                if (element) elements.current.set(layer.key, element);
                else elements.current.delete(layer.key);
              }}
              className={PAGE_CLASS[layer.phase]}
              onFocus={(event) => {
                if (event.target instanceof HTMLElement)
                  lastFocused.current.set(layer.key, event.target);
              }}
              style={{ visibility: shown ? "visible" : "hidden", zIndex }}
              inert={!top}
              aria-hidden={!top || undefined}
            >
              <ScreenPresenceContext.Provider value={layer.phase !== "parked"}>
                {layer.screen}
              </ScreenPresenceContext.Provider>
            </div>
          ))}
        </div>
      </LocalBackContext.Provider>
    </NavigatorContext.Provider>
  );
}

function run(effect: StackEffect, dispatch: (action: StackAction) => void): void {
  switch (effect.kind) {
    case "pushEntry":
      history.pushState(effect.entry, "");
      return;
    case "replaceEntry":
      history.replaceState(effect.entry, "");
      return;
    case "back":
      // The browser reports its arrival as a popstate, like its own back.
      history.back();
      return;
    case "closeStep":
      effect.onBack();
      return;
    case "later":
      startOneShotTimer(effect.ms, () => dispatch(effect.action));
      return;
  }
}

const PAGE_CLASS = {
  entering: "vantora-page vantora-page-entering",
  in: "vantora-page",
  replaced: "vantora-page",
  leaving: "vantora-page vantora-page-leaving",
  parked: "vantora-page",
} as const;

// A phone's page transition: a page zooms in slightly while it fades in,
// and back plays exactly that in reverse on the page that goes. The two
// keyframes are the same under two names, so that back during an entrance
// starts its own animation instead of turning the running one round.
const PAGE_STYLES = `
.vantora-page { position: absolute; inset: 0; overflow: hidden; }
.vantora-page-entering {
  animation: vantora-page-enter ${PAGE_TRANSITION_MS}ms cubic-bezier(0.4, 0, 0.2, 1) both;
}
.vantora-page-leaving {
  animation: vantora-page-leave ${PAGE_TRANSITION_MS}ms cubic-bezier(0.4, 0, 0.2, 1) reverse both;
}
@keyframes vantora-page-enter {
  from { opacity: 0; transform: scale(0.85); }
  to { opacity: 1; transform: none; }
}
@keyframes vantora-page-leave {
  from { opacity: 0; transform: scale(0.85); }
  to { opacity: 1; transform: none; }
}
@media (prefers-reduced-motion: reduce) {
  .vantora-page-entering, .vantora-page-leaving { animation: none; }
}
`;
