import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { type LocalBack, LocalBackContext } from "./local_back.ts";
import { type Navigator, NavigatorContext } from "./navigator.ts";
import { ScreenPresenceContext } from "./screen_presence.ts";
import { startOneShotTimer } from "./timer.ts";

/** How long a page takes to come in; a replaced page goes once it is in. */
export const PAGE_ENTRANCE_MS = 300;

type Layer = {
  readonly key: number;
  readonly screen: ReactNode;
  /** Still coming in: the screen under it is still shown. */
  readonly entering: boolean;
  /** Taken off by pushReplacing; removed when the screen over it is in. */
  readonly replaced: boolean;
  /** The name it is kept under once popped, if any. */
  readonly keepAs?: string | undefined;
  /** Popped but kept: hidden, off the stack, until pushed again. */
  readonly parked: boolean;
};

/** What each history entry of this page records: the screen's place, and a local step. */
type EntryState = { readonly vantoraDepth: number; readonly local: boolean };

function entryState(value: unknown): EntryState {
  if (typeof value === "object" && value !== null && "vantoraDepth" in value) {
    const { vantoraDepth, local } = value as { vantoraDepth: unknown; local?: unknown };
    if (typeof vantoraDepth === "number") return { vantoraDepth, local: local === true };
  }
  // An entry this run did not write (the first one, before start-up set it).
  return { vantoraDepth: 0, local: false };
}

export type NavigationStackProps = { readonly initial: ReactNode };

/**
 * The app's stack of screens, mirrored on the browser history without URL
 * routes, so that the phone's back button and the browser's back walk it.
 * Screens under the top stay mounted (hidden), so they come back exactly as
 * they were left. A reload is a new run and starts from `initial` again.
 */
export function NavigationStack({ initial }: NavigationStackProps) {
  const [layers, setLayers] = useState<readonly Layer[]>(() => [
    { key: 0, screen: initial, entering: false, replaced: false, parked: false },
  ]);
  const latest = useRef(layers);
  latest.current = layers;
  const elements = useRef(new Map<number, HTMLDivElement>());
  // The history side is kept here, apart from React state: history calls are
  // side effects and must happen once, at the moment of the call.
  const depth = useRef(0);
  const nextKey = useRef(1);
  const local = useRef<{ onBack: () => void } | null>(null);
  const ownBacks = useRef(0);

  const navigation = useMemo(() => {
    const enter = (screen: ReactNode, replacing: boolean, keepAs?: string): void => {
      const parked = keepAs
        ? latest.current.find((layer) => layer.parked && layer.keepAs === keepAs)
        : undefined;
      const key = parked?.key ?? nextKey.current++;
      setLayers((current) => {
        const top = current.findLastIndex((layer) => !layer.parked);
        const kept = current.flatMap((layer, i) => {
          if (layer.key === key) return [];
          return replacing && i === top ? [{ ...layer, replaced: true }] : [layer];
        });
        const entering = parked
          ? { ...parked, entering: true, parked: false }
          : { key, screen, entering: true, replaced: false, keepAs, parked: false };
        return [...kept, entering];
      });
      startOneShotTimer(PAGE_ENTRANCE_MS, () =>
        setLayers((current) => {
          const at = current.findIndex((layer) => layer.key === key && !layer.parked);
          if (at < 0) return current;
          const below = current.findLastIndex((layer, i) => i < at && !layer.parked);
          return current.flatMap((layer, i) => {
            if (i === at) return [{ ...layer, entering: false }];
            if (i === below && layer.replaced) return [];
            return [layer];
          });
        }),
      );
    };
    const navigator: Navigator = {
      push(screen, options) {
        local.current = null;
        depth.current += 1;
        history.pushState({ vantoraDepth: depth.current, local: false }, "");
        enter(screen, false, options?.keepAs);
      },
      pushReplacing(screen) {
        local.current = null;
        history.replaceState({ vantoraDepth: depth.current, local: false }, "");
        enter(screen, true);
      },
      pop() {
        // The screen goes when the browser reports the step back, as for the
        // browser's own back; on the bottom screen this leaves the app.
        history.back();
      },
    };
    const localBack: LocalBack = {
      open(onBack) {
        if (!local.current) history.pushState({ vantoraDepth: depth.current, local: true }, "");
        local.current = { onBack };
      },
      close() {
        if (!local.current) return;
        local.current = null;
        ownBacks.current += 1;
        history.back();
      },
    };
    return { navigator, localBack };
  }, []);

  useEffect(() => {
    history.replaceState({ vantoraDepth: depth.current, local: false }, "");
    const onPopState = (event: PopStateEvent) => {
      if (ownBacks.current > 0) {
        ownBacks.current -= 1;
        return;
      }
      const target = entryState(event.state);
      const step = local.current;
      if (step && (target.vantoraDepth < depth.current || !target.local)) {
        local.current = null;
        step.onBack();
      }
      if (target.vantoraDepth < depth.current) {
        depth.current = target.vantoraDepth;
        const keep = target.vantoraDepth + 1;
        setLayers((current) => {
          const live = current.filter((layer) => !layer.replaced);
          const stack = live.filter((layer) => !layer.parked);
          if (stack.length <= keep) return current;
          const staying = new Set(stack.slice(0, keep));
          const parking = stack
            .slice(keep)
            .filter((layer) => layer.keepAs !== undefined)
            .map((layer) => ({ ...layer, parked: true, entering: false }));
          return [...live.filter((layer) => layer.parked || staying.has(layer)), ...parking];
        });
      } else if (target.vantoraDepth > depth.current || (target.local && !local.current)) {
        // Forward to a screen or step that was closed: it is gone, so go back.
        history.back();
      }
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, []);

  // A screen parked just now goes back to its top while nobody sees it, so
  // that it is ready, drawn as new, when it is pushed again.
  const parkedSeen = useRef(new Set<number>());
  useLayoutEffect(() => {
    const seen = parkedSeen.current;
    for (const layer of layers) {
      if (!layer.parked) {
        seen.delete(layer.key);
      } else if (!seen.has(layer.key)) {
        seen.add(layer.key);
        const element = elements.current.get(layer.key);
        for (const scroller of element?.querySelectorAll("*") ?? []) {
          if (scroller.scrollTop !== 0) scroller.scrollTop = 0;
        }
      }
    }
  }, [layers]);

  const stack = layers.filter((layer) => !layer.parked);
  const top = stack.length - 1;
  const topEntering = stack[top]?.entering ?? false;
  // Drawn in the order they were made, stacked by their place: a screen
  // pushed again is not moved in the page, which would draw it anew.
  const drawn = [...layers].sort((a, b) => a.key - b.key);
  return (
    <NavigatorContext.Provider value={navigation.navigator}>
      <LocalBackContext.Provider value={navigation.localBack}>
        <style>{PAGE_STYLES}</style>
        <div style={{ position: "fixed", inset: 0, overflow: "hidden" }}>
          {drawn.map((layer) => {
            const i = stack.indexOf(layer);
            const shown = i >= 0 && (i === top || (i === top - 1 && topEntering));
            return (
              <div
                key={layer.key}
                ref={(element) => {
                  if (element) elements.current.set(layer.key, element);
                  else elements.current.delete(layer.key);
                }}
                className={layer.entering ? "vantora-page vantora-page-entering" : "vantora-page"}
                style={{ visibility: shown ? "visible" : "hidden", zIndex: i >= 0 ? i : undefined }}
                inert={i !== top}
                aria-hidden={i !== top || undefined}
              >
                <ScreenPresenceContext.Provider value={!layer.parked}>
                  {layer.screen}
                </ScreenPresenceContext.Provider>
              </div>
            );
          })}
        </div>
      </LocalBackContext.Provider>
    </NavigatorContext.Provider>
  );
}

// The entrance of a page on a phone: it zooms in slightly while it fades in.
const PAGE_STYLES = `
.vantora-page { position: absolute; inset: 0; overflow: hidden; }
.vantora-page-entering {
  animation: vantora-page-enter ${PAGE_ENTRANCE_MS}ms cubic-bezier(0.4, 0, 0.2, 1) both;
}
@keyframes vantora-page-enter {
  from { opacity: 0; transform: scale(0.85); }
  to { opacity: 1; transform: none; }
}
@media (prefers-reduced-motion: reduce) {
  .vantora-page-entering { animation: none; }
}
`;
