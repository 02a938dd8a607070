import { useEffect, useReducer } from "react";
import type { CollectionHealth } from "../../core/doctor.ts";
import type { FeedEvent, WireDoc } from "../wire.ts";

export type CollectionState =
  | { readonly status: "loading" }
  | {
      readonly status: "ready";
      readonly docs: ReadonlyMap<string, WireDoc>;
      /** As `doctor` reports it; undefined until the server has examined the collection. */
      readonly health: CollectionHealth | undefined;
    }
  | { readonly status: "failed"; readonly message: string };

export type LiveState = {
  /** The stream: opening at first, then open, or lost (the browser retries on its own). */
  readonly stream: "opening" | "open" | "lost";
  readonly collections: ReadonlyMap<string, CollectionState>;
};

type Action = FeedEvent | { readonly type: "stream"; readonly open: boolean };

function reduce(state: LiveState, action: Action): LiveState {
  if (action.type === "stream") return { ...state, stream: action.open ? "open" : "lost" };
  const collections = new Map(state.collections);
  switch (action.type) {
    case "reset":
      collections.set(action.collection, {
        status: "ready",
        docs: new Map(action.docs.map((d) => [d.id, d])),
        health: undefined,
      });
      break;
    case "changes": {
      const before = collections.get(action.collection);
      const docs = new Map(before?.status === "ready" ? before.docs : []);
      for (const id of action.removes) docs.delete(id);
      for (const doc of action.upserts) docs.set(doc.id, doc);
      const health = before?.status === "ready" ? before.health : undefined;
      collections.set(action.collection, { status: "ready", docs, health });
      break;
    }
    case "health": {
      const before = collections.get(action.collection);
      if (before?.status !== "ready") return state;
      collections.set(action.collection, { ...before, health: action.health });
      break;
    }
    case "failed":
      collections.set(action.collection, { status: "failed", message: action.message });
      break;
    default: {
      const never: never = action;
      return never;
    }
  }
  return { ...state, collections };
}

function isFeedEvent(value: unknown): value is FeedEvent {
  if (typeof value !== "object" || value === null) return false;
  const { type, collection } = value as { type?: unknown; collection?: unknown };
  return (
    typeof collection === "string" &&
    (type === "reset" || type === "changes" || type === "health" || type === "failed")
  );
}

/** Every tip collection as the server's live stream tells it, kept whole in the page. */
export function useLiveCollections(streamUrl: string): LiveState {
  const [state, dispatch] = useReducer(reduce, { stream: "opening", collections: new Map() });
  useEffect(() => {
    const source = new EventSource(streamUrl);
    source.onopen = () => dispatch({ type: "stream", open: true });
    source.onerror = () => dispatch({ type: "stream", open: false });
    source.onmessage = (message: MessageEvent<string>) => {
      let event: unknown;
      try {
        event = JSON.parse(message.data);
      } catch {
        return;
      }
      if (isFeedEvent(event)) dispatch(event);
    };
    return () => source.close();
  }, [streamUrl]);
  return state;
}
