import {
  type FirestoreState,
  type FirestoreStateDocument,
  type ListenResponse,
  type StructuredQuery,
  selectByQuery,
  storeEvents,
  v1,
} from "./engine.ts";
import { documentBytes, documentChangeFrom } from "./listen_wire.ts";

/** One Listen stream as the feed sees it: where its target's changes go. */
type StreamSink = {
  send(response: ListenResponse): void;
};

/** One target of one stream, subscribed to a live result. */
export type Subscriber = {
  readonly targetId: number;
  readonly stream: StreamSink;
};

export type LiveResult = {
  /** The result as it stands now, for the target's first snapshot. */
  readonly documents: readonly FirestoreStateDocument[];
  close(): void;
};

type Delta =
  | { readonly kind: "change"; readonly document: FirestoreStateDocument }
  | { readonly kind: "delete" | "remove"; readonly path: string };

/**
 * The live result of one query or one set of document paths, shared by
 * every target that asked the same: a write is matched once against it, and
 * what changed goes to each of its subscribers.
 */
type View = {
  /** Collection path (query) or document paths (documents target) it watches. */
  readonly keys: readonly string[];
  readonly subscribers: Set<Subscriber>;
  /** Its result as of the last write it was told of. */
  current(): FirestoreStateDocument[];
  /** What the written documents (all under its keys) change in its result. */
  delta(written: readonly FirestoreStateDocument[]): Delta[];
  /** Everything that changed since the last result, after the store was replaced. */
  resync(): Delta[];
};

const readTimeNow = () => {
  const ms = Date.now();
  return { seconds: Math.floor(ms / 1000), nanos: (ms % 1000) * 1_000_000 };
};

export function targetChange(
  type: number,
  targetIds: number[],
  extra: { cause?: { code: number; message: string }; readTime?: boolean } = {},
): ListenResponse {
  return v1.ListenResponse.fromObject({
    target_change: {
      target_change_type: type,
      target_ids: targetIds,
      ...(extra.cause ? { cause: extra.cause } : {}),
      ...(extra.readTime ? { read_time: readTimeNow() } : {}),
    },
  });
}

function deltaResponse(delta: Delta, targetId: number, feed: LiveQueries): ListenResponse {
  switch (delta.kind) {
    case "change":
      return feed.documentChange(delta.document, targetId);
    // No read time: the client then drops the document from its cache
    // whatever version it holds, which a delete must do.
    case "delete":
      return v1.ListenResponse.fromObject({
        document_delete: { document: delta.path, removed_target_ids: [targetId] },
      });
    case "remove":
      return v1.ListenResponse.fromObject({
        document_remove: { document: delta.path, removed_target_ids: [targetId] },
      });
  }
}

/** Old members gone from `next`, then every member of `next` that is new or was written. */
function diff(
  members: Map<string, FirestoreStateDocument>,
  next: readonly FirestoreStateDocument[],
  written: ReadonlySet<FirestoreStateDocument> | "all",
): Delta[] {
  const nextMembers = new Map(next.map((d) => [d.getPath(), d]));
  const deltas: Delta[] = [];
  for (const [path, document] of members) {
    if (nextMembers.has(path)) continue;
    deltas.push({ kind: document.metadata.hasExist ? "remove" : "delete", path });
  }
  for (const [path, document] of nextMembers) {
    if (written === "all" || !members.has(path) || written.has(document)) {
      deltas.push({ kind: "change", document });
    }
  }
  members.clear();
  for (const [path, document] of nextMembers) members.set(path, document);
  return deltas;
}

function queryView(
  state: FirestoreState,
  parent: string,
  query: StructuredQuery,
  collectionPath: string,
  initial: readonly FirestoreStateDocument[],
): View {
  const members = new Map(initial.map((d) => [d.getPath(), d]));
  // Without a limit a document's membership depends on itself alone. With
  // one (or the offsets and cursors that come with paging), a write can push
  // another document in or out, so the query is run whole, once per write
  // for all its targets.
  const whole = query.has_limit || query.offset > 0 || query.has_start_at || query.has_end_at;
  return {
    keys: [collectionPath],
    subscribers: new Set(),
    current: () => (whole ? state.v1Query(parent, query) : [...members.values()]),
    delta(written) {
      if (whole) {
        const touches = written.some((d) => members.has(d.getPath()));
        if (!touches && selectByQuery(query, written).length === 0) return [];
        return diff(members, state.v1Query(parent, query), new Set(written));
      }
      const selected = new Set(selectByQuery(query, written));
      const deltas: Delta[] = [];
      for (const document of written) {
        const path = document.getPath();
        if (selected.has(document)) {
          members.set(path, document);
          deltas.push({ kind: "change", document });
        } else if (members.delete(path)) {
          deltas.push({ kind: document.metadata.hasExist ? "remove" : "delete", path });
        }
      }
      return deltas;
    },
    resync: () => diff(members, state.v1Query(parent, query), "all"),
  };
}

function documentsView(state: FirestoreState, paths: readonly string[]): View {
  const existing = () => paths.map((p) => state.getDocument(p)).filter((d) => d.metadata.hasExist);
  const members = new Map(existing().map((d) => [d.getPath(), d]));
  return {
    keys: paths,
    subscribers: new Set(),
    current: () => [...members.values()],
    delta(written) {
      const deltas: Delta[] = [];
      for (const document of written) {
        const path = document.getPath();
        if (document.metadata.hasExist) {
          members.set(path, document);
          deltas.push({ kind: "change", document });
        } else if (members.delete(path)) {
          deltas.push({ kind: "delete", path });
        }
      }
      return deltas;
    },
    resync: () => diff(members, existing(), "all"),
  };
}

/**
 * Live results over one store. It takes the store's document events (every
 * write path raises them: commits, seeds, transforms), gathers those of one
 * turn of the event loop (a commit is applied in one turn, so its writes
 * arrive together, as one snapshot) and hands each view only the documents
 * under its collection or paths. A stream that got anything then gets one
 * consistent-snapshot mark with a fresh read time.
 */
export class LiveQueries {
  readonly #state: FirestoreState;
  /** Views by collection path or document path. */
  readonly #byKey = new Map<string, Set<View>>();
  /** Query views by collection path and query, shared by identical targets. */
  readonly #queryViews = new Map<string, View>();
  #pending = new Set<FirestoreStateDocument>();
  /** Wire bytes of documents sent, until their next write. */
  readonly #bytes = new WeakMap<FirestoreStateDocument, Uint8Array>();
  #resyncAll = false;
  #scheduled = false;

  constructor(state: FirestoreState) {
    this.#state = state;
    const emitter = storeEvents(state);
    const written = ({ document }: { document: FirestoreStateDocument }) => {
      this.#bytes.delete(document);
      this.#pending.add(document);
      this.#schedule();
    };
    emitter.on("create-document", written);
    emitter.on("update-document", written);
    emitter.on("delete-document", written);
    emitter.on("clear-all-projects", () => {
      this.#resyncAll = true;
      this.#schedule();
    });
  }

  /** A document_change of a document as it stands, for one target. */
  documentChange(document: FirestoreStateDocument, targetId: number): ListenResponse {
    let bytes = this.#bytes.get(document);
    if (!bytes) {
      bytes = documentBytes(document);
      this.#bytes.set(document, bytes);
    }
    return documentChangeFrom(bytes, targetId);
  }

  /** Opens a query's live result; throws the engine's error for a query it cannot run. */
  openQuery(parent: string, query: StructuredQuery, subscriber: Subscriber): LiveResult {
    // Writes not yet handed out go to the open targets first, so that a
    // shared result is current when a new target starts from it.
    this.#flush();
    const collectionPath = `${parent}/${query.from[0]?.collection_id ?? ""}`;
    const key = `${collectionPath}\n${JSON.stringify(query.toObject())}`;
    let view = this.#queryViews.get(key);
    let documents: readonly FirestoreStateDocument[];
    if (view) {
      documents = view.current();
    } else {
      documents = this.#state.v1Query(parent, query);
      view = queryView(this.#state, parent, query, collectionPath, documents);
      this.#queryViews.set(key, view);
      this.#index(view);
    }
    return this.#subscribe(view, subscriber, documents, () => this.#queryViews.delete(key));
  }

  openDocuments(paths: readonly string[], subscriber: Subscriber): LiveResult {
    this.#flush();
    const view = documentsView(this.#state, paths);
    this.#index(view);
    return this.#subscribe(view, subscriber, view.current(), () => {});
  }

  #subscribe(
    view: View,
    subscriber: Subscriber,
    documents: readonly FirestoreStateDocument[],
    forget: () => void,
  ): LiveResult {
    view.subscribers.add(subscriber);
    return {
      documents,
      close: () => {
        if (!view.subscribers.delete(subscriber) || view.subscribers.size > 0) return;
        forget();
        for (const key of view.keys) {
          const views = this.#byKey.get(key);
          views?.delete(view);
          if (views?.size === 0) this.#byKey.delete(key);
        }
      },
    };
  }

  #index(view: View): void {
    for (const key of view.keys) {
      let views = this.#byKey.get(key);
      if (!views) {
        views = new Set();
        this.#byKey.set(key, views);
      }
      views.add(view);
    }
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#flush();
    });
  }

  #flush(): void {
    if (this.#pending.size === 0 && !this.#resyncAll) return;
    const written = this.#pending;
    const resyncAll = this.#resyncAll;
    this.#pending = new Set();
    this.#resyncAll = false;

    const perView = new Map<View, FirestoreStateDocument[]>();
    if (!resyncAll) {
      for (const document of written) {
        for (const key of [document.parent.getPath(), document.getPath()]) {
          for (const view of this.#byKey.get(key) ?? []) {
            const list = perView.get(view);
            if (list) list.push(document);
            else perView.set(view, [document]);
          }
        }
      }
    }
    const views = resyncAll ? new Set([...this.#byKey.values()].flatMap((s) => [...s])) : null;

    const touched = new Set<StreamSink>();
    const deliver = (view: View, deltas: Delta[]) => {
      if (deltas.length === 0) return;
      for (const subscriber of view.subscribers) {
        for (const delta of deltas) {
          subscriber.stream.send(deltaResponse(delta, subscriber.targetId, this));
        }
        touched.add(subscriber.stream);
      }
    };
    for (const view of views ?? perView.keys()) {
      try {
        deliver(view, views ? view.resync() : view.delta(perView.get(view) ?? []));
      } catch (error) {
        // A query the engine ran once fails again only on a document it
        // cannot compare; that target's snapshot stays as it was.
        console.error("live query update failed:", error);
      }
    }
    const { NO_CHANGE } = v1.TargetChangeTargetChangeType;
    for (const stream of touched) stream.send(targetChange(NO_CHANGE, [], { readTime: true }));
  }
}

const feeds = new WeakMap<FirestoreState, LiveQueries>();

/** The one set of live results of a store, made on first use. */
export function liveQueriesOf(state: FirestoreState): LiveQueries {
  let feed = feeds.get(state);
  if (!feed) {
    feed = new LiveQueries(state);
    feeds.set(state, feed);
  }
  return feed;
}
