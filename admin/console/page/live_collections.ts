import { EventSource } from "eventsource";
import { useEffect, useReducer } from "react";
import type { CollectionHealth } from "../../core/doctor.ts";
import type { FeedEvent, WireDoc } from "../wire.ts";

export type CollectionState =
  | { readonly status: "loading" }
  | {
      readonly status: "ready";
      readonly docs: ReadonlyMap<string, WireDoc>;
      /** False while only the newest page has come; the rest follows. */
      readonly complete: boolean;
      /** Documents in the collection, also those still to come. */
      readonly total: number;
      /** As `doctor` reports it; undefined until the server has examined the collection. */
      readonly health: CollectionHealth | undefined;
    }
  | { readonly status: "failed"; readonly message: string };

export type LiveState = {
  /**
   * The stream: opening at first, then open, or lost (it retries on its
   * own), or ended with the tab's session (which no retry mends).
   */
  readonly stream: "opening" | "open" | "lost" | "ended";
  readonly collections: ReadonlyMap<string, CollectionState>;
};

type Action = FeedEvent | { readonly type: "stream"; readonly now: "open" | "lost" | "ended" };

function reduce(state: LiveState, action: Action): LiveState {
  if (action.type === "stream")
    return state.stream === "ended" ? state : { ...state, stream: action.now };
  const collections = new Map(state.collections);
  switch (action.type) {
    case "reset": {
      const docs = new Map(action.docs.map((d) => [d.id, d]));
      collections.set(action.collection, {
        status: "ready",
        docs,
        complete: action.partial === undefined,
        total: action.partial?.total ?? docs.size,
        health: undefined,
      });
      break;
    }
    case "changes": {
      const before = collections.get(action.collection);
      const docs = new Map(before?.status === "ready" ? before.docs : []);
      for (const id of action.removes) docs.delete(id);
      for (const doc of action.upserts) docs.set(doc.id, doc);
      const health = before?.status === "ready" ? before.health : undefined;
      const complete = before?.status === "ready" ? before.complete : true;
      const total = complete ? docs.size : before?.status === "ready" ? before.total : docs.size;
      collections.set(action.collection, { status: "ready", docs, complete, total, health });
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

export function isFeedEvent(value: unknown): value is FeedEvent {
  if (typeof value !== "object" || value === null) return false;
  const { type, collection } = value as { type?: unknown; collection?: unknown };
  return (
    typeof collection === "string" &&
    (type === "reset" || type === "changes" || type === "health" || type === "failed")
  );
}

type StreamNews = "message" | "open" | "error" | "ended";

type Waiting = { readonly kind: StreamNews; readonly data?: string };

type StreamListener = {
  message(data: string): void;
  open(): void;
  error(): void;
  ended(): void;
};

/** A message that is a collection's newest page only, the rest to follow. */
function isFirstPage(data: string | undefined): boolean {
  // Cheap before parsing: only such a reset names its partial total.
  if (data === undefined || !data.includes('"partial"')) return false;
  try {
    const event: unknown = JSON.parse(data);
    return isFeedEvent(event) && event.type === "reset" && event.partial !== undefined;
  } catch {
    return false;
  }
}

/**
 * The live stream, keeping what it says until someone listens: opened by
 * the page's first script, at once or once the first rows it already had
 * are on screen.
 */
export class FeedSource {
  private source: EventSource | undefined;
  private closed = false;
  private waiting: Waiting[] | undefined = [];
  private early: readonly Waiting[] | undefined;
  private listener: StreamListener | undefined;

  /** `headers` carry the tab's session, which a browser's own EventSource cannot send. */
  constructor(
    private readonly url: string,
    private readonly headers: () => Record<string, string> = () => ({}),
  ) {}

  /** Opens the stream, once. */
  open(): void {
    if (this.source || this.closed) return;
    const source = new EventSource(this.url, {
      fetch: (input, init) =>
        fetch(input, { ...init, headers: { ...init.headers, ...this.headers() } }),
    });
    source.onmessage = (m: MessageEvent<string>) => this.deliver("message", m.data);
    source.onopen = () => this.deliver("open");
    // Refused for its session: the stream is over, and says why.
    source.onerror = (event) => this.deliver(event.code === 401 ? "ended" : "error");
    this.source = source;
  }

  private deliver(kind: StreamNews, data?: string): void {
    if (this.waiting) this.waiting.push({ kind, data });
    else if (kind === "message") this.listener?.message(data ?? "");
    else this.listener?.[kind]();
  }

  /**
   * Puts ahead of what the stream says a collection's page that the page
   * had before the stream opened (from the session's answer), so that the
   * console's first drawing has those rows even if the stream is slow; the
   * stream's own reset follows and replaces it. Nothing is put once the
   * stream has been handed to a listener.
   */
  prime(event: FeedEvent): void {
    if (!this.waiting || this.early) return;
    this.waiting.unshift({ kind: "message", data: JSON.stringify(event) });
  }

  /**
   * What came before the page first drew, up to and including the first
   * collection's newest page, so that the first drawing has its rows; the
   * same each time asked, and not handed to a listener again.
   */
  takeEarly(): readonly Waiting[] {
    if (this.early) return this.early;
    const waiting = this.waiting ?? [];
    const page = waiting.findIndex((w) => w.kind === "message" && isFirstPage(w.data));
    this.early = waiting.splice(0, page === -1 ? waiting.length : page + 1);
    return this.early;
  }

  /** Hands over what came so far, then each event as it comes. */
  listen(listener: StreamListener): void {
    this.listener = listener;
    const waiting = this.waiting ?? [];
    this.waiting = undefined;
    for (const { kind, data } of waiting) this.deliver(kind, data);
  }

  /** Keeps what comes again until the next listener. */
  detach(): void {
    this.listener = undefined;
    this.waiting = [];
  }

  close(): void {
    this.closed = true;
    this.detach();
    this.source?.close();
  }
}

function parsed(data: string | undefined): FeedEvent | undefined {
  try {
    const event: unknown = JSON.parse(data ?? "");
    return isFeedEvent(event) ? event : undefined;
  } catch {
    return undefined;
  }
}

/** The state the page first draws: what the stream said before it did. */
function earlyState(feed: FeedSource): LiveState {
  let state: LiveState = { stream: "opening", collections: new Map() };
  for (const { kind, data } of feed.takeEarly()) {
    const action: Action | undefined =
      kind === "message"
        ? parsed(data)
        : { type: "stream", now: kind === "open" ? "open" : kind === "error" ? "lost" : "ended" };
    if (action) state = reduce(state, action);
  }
  return state;
}

/**
 * Every tip collection as the server's live stream tells it, kept whole in
 * the page. After a collection's newest page, what follows waits, unread,
 * until that page is on screen: reading the whole collection first would
 * hold its first rows back for the time the rest takes.
 */
export function useLiveCollections(feed: FeedSource): LiveState {
  const [state, dispatch] = useReducer(reduce, feed, earlyState);
  useEffect(() => {
    let held: string[] | undefined;
    let closed = false;
    const hold = () => {
      held = [];
      // After the next frame is painted, the rest in the order it came.
      requestAnimationFrame(() =>
        setTimeout(() => {
          const waiting = held ?? [];
          held = undefined;
          if (!closed) for (const text of waiting) handle(text);
        }, 0),
      );
    };
    const handle = (data: string) => {
      const event = parsed(data);
      if (!event) return;
      dispatch(event);
      if (event.type === "reset" && event.partial) hold();
    };
    // The first drawing may have had a newest page already: what follows it waits too.
    if (feed.takeEarly().some((w) => w.kind === "message" && isFirstPage(w.data))) hold();
    feed.listen({
      open: () => dispatch({ type: "stream", now: "open" }),
      error: () => dispatch({ type: "stream", now: "lost" }),
      ended: () => dispatch({ type: "stream", now: "ended" }),
      message: (data) => {
        if (held) held.push(data);
        else handle(data);
      },
    });
    // Opened now if the page's first rows came without it, once they are painted.
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        if (!closed) feed.open();
      }, 0),
    );
    return () => {
      closed = true;
      cancelAnimationFrame(frame);
      feed.detach();
    };
  }, [feed]);
  return state;
}
