import type { DocumentData, DocumentSnapshot, Firestore } from "@google-cloud/firestore";
import type { TipMap } from "../../src/models/odd_model.ts";
import { type CollectionHealth, examineDocuments } from "../core/doctor.ts";
import type { Read } from "../core/operations/tip_write.ts";
import { versionOf } from "../core/operations/version.ts";
import { type CheckRules, TipChecker } from "../core/validate_tips.ts";
import { compareAppOrder } from "./app_order.ts";
import { jsonSafe } from "./json_safe.ts";
import { type FeedEvent, PAGE_TIPS, type WireDoc } from "./wire.ts";

type Listener = (event: FeedEvent) => void;

/** The tips the table's first page shows, in the app's order. */
function newestPage(docs: readonly WireDoc[]): WireDoc[] {
  const placed = docs.map((doc) => ({
    doc,
    day: typeof doc.data.uploadTime === "string" ? doc.data.uploadTime : undefined,
    id: doc.id,
  }));
  return placed
    .sort(compareAppOrder)
    .slice(0, PAGE_TIPS)
    .map(({ doc }) => doc);
}

type Followed = {
  readonly raw: Map<string, DocumentData>;
  readonly wire: Map<string, WireDoc>;
  health: CollectionHealth;
  /** Its newest page, kept until it changes: each page that opens on it is sent it first. */
  newest?: WireDoc[] | undefined;
};

/**
 * Runs `run` once after `ms`, and returns what cancels it. The feed waits
 * through this, so that a test can run its waits when it likes.
 */
export type Schedule = (ms: number, run: () => void) => () => void;

const afterTimeout: Schedule = (ms, run) => {
  const timer = setTimeout(run, ms);
  // A wait to follow again keeps no process alive.
  timer.unref();
  return () => clearTimeout(timer);
};

export type LiveFeedOptions = {
  readonly schedule?: Schedule;
  /** The wait before following a collection again after its listener failed, doubled on each failure in a row, up to `maxRetryMs`. */
  readonly firstRetryMs?: number;
  readonly maxRetryMs?: number;
};

/**
 * Follows collections with the database's own listeners and hands every page
 * that subscribes the whole of each collection first, then each change as it
 * comes, each document with its problems as `validate` finds them and each
 * collection with its health as `doctor` reports it. One listener per
 * collection, however many pages watch. A listener that fails (the client
 * gives up only on what it does not retry itself) is opened again after a
 * wait that grows while it keeps failing; meanwhile its pages show why.
 */
export class LiveFeed {
  private readonly followed = new Map<string, Followed>();
  private readonly failures = new Map<string, string>();
  private readonly listeners = new Set<Listener>();
  /** Per collection, what ends its listener or its wait to listen again. */
  private readonly stops = new Map<string, () => void>();
  private readonly schedule: Schedule;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private stopped = false;

  constructor(
    private readonly db: Firestore,
    collections: readonly string[],
    private readonly rules: CheckRules,
    options: LiveFeedOptions = {},
  ) {
    this.schedule = options.schedule ?? afterTimeout;
    this.firstRetryMs = options.firstRetryMs ?? 1_000;
    this.maxRetryMs = options.maxRetryMs ?? 60_000;
    for (const name of collections) this.follow(name, 0);
  }

  /** Listens to a collection; `failedBefore` is how many times in a row it failed. */
  private follow(name: string, failedBefore: number): void {
    let failed = failedBefore;
    const unsubscribe = this.db.collection(name).onSnapshot(
      (snapshot) => {
        failed = 0;
        this.failures.delete(name);
        const current = this.followed.get(name);
        if (!current) {
          const raw = new Map(snapshot.docs.map((d) => [d.id, d.data()]));
          const wire = new Map(snapshot.docs.map((d) => [d.id, this.wireDoc(name, d)]));
          const followed = { raw, wire, health: this.examine(name, raw) };
          this.followed.set(name, followed);
          this.emit({ type: "reset", collection: name, docs: [...wire.values()] });
          this.emit({ type: "health", collection: name, health: followed.health });
          return;
        }
        const upserts: WireDoc[] = [];
        const removes: string[] = [];
        for (const change of snapshot.docChanges()) {
          const id = change.doc.id;
          if (change.type === "removed") {
            current.raw.delete(id);
            current.wire.delete(id);
            removes.push(id);
          } else {
            const doc = this.wireDoc(name, change.doc);
            current.raw.set(id, change.doc.data());
            current.wire.set(id, doc);
            upserts.push(doc);
          }
        }
        if (upserts.length === 0 && removes.length === 0) return;
        current.newest = undefined;
        current.health = this.examine(name, current.raw);
        this.emit({ type: "changes", collection: name, upserts, removes });
        this.emit({ type: "health", collection: name, health: current.health });
      },
      (error) => {
        const wait = Math.min(this.maxRetryMs, this.firstRetryMs * 2 ** failed);
        const again = `trying again in ${Math.max(1, Math.round(wait / 1000))} s`;
        const message = `Following ${name} stopped: ${error.message} (${again})`;
        this.failures.set(name, message);
        this.followed.delete(name);
        this.emit({ type: "failed", collection: name, message });
        if (this.stopped) return;
        this.stops.set(
          name,
          this.schedule(wait, () => {
            if (!this.stopped) this.follow(name, failed + 1);
          }),
        );
      },
    );
    this.stops.set(name, unsubscribe);
  }

  /**
   * Sends what is known now, then every change, until the returned function
   * is called. The `first` collection comes first, its newest page ahead of
   * the whole: that page is sent at once and the rest on the next turn of
   * the event loop, since the response sends nothing of what is written in
   * one turn before that turn ends, and writing every collection takes a
   * while.
   */
  subscribe(listener: Listener, first?: string): () => void {
    const page = first === undefined ? undefined : this.newestOf(first);
    let stopped = false;
    const sendAll = () => {
      if (stopped) return;
      const order = [...this.followed].sort(
        ([a], [b]) => Number(b === first) - Number(a === first),
      );
      for (const [collection, followed] of order) {
        listener({ type: "reset", collection, docs: [...followed.wire.values()] });
        listener({ type: "health", collection, health: followed.health });
      }
      for (const [collection, message] of this.failures)
        listener({ type: "failed", collection, message });
      // From here on every change; the resets above hold all before it.
      this.listeners.add(listener);
    };
    if (page) {
      listener(page);
      setImmediate(sendAll);
    } else {
      sendAll();
    }
    return () => {
      stopped = true;
      this.listeners.delete(listener);
    };
  }

  /** How many pages it sends changes to now. */
  get pages(): number {
    return this.listeners.size;
  }

  /**
   * A collection's newest page as a reset that says it is partial, when the
   * collection is followed and larger than a page; what a page that opens
   * on it draws first.
   */
  newestOf(collection: string): Extract<FeedEvent, { type: "reset" }> | undefined {
    const opened = this.followed.get(collection);
    if (!opened || opened.wire.size <= PAGE_TIPS) return undefined;
    opened.newest ??= newestPage([...opened.wire.values()]);
    return {
      type: "reset",
      collection,
      docs: opened.newest,
      partial: { total: opened.wire.size },
    };
  }

  /**
   * A collection's documents as last seen, by id, each with its version;
   * undefined until its first snapshot. A preview plans against this copy
   * instead of reading the collection again; the publish that follows reads
   * it afresh and refuses what changed meanwhile.
   */
  versioned(collection: string): ReadonlyMap<string, Read> | undefined {
    const followed = this.followed.get(collection);
    if (!followed) return undefined;
    const read = new Map<string, Read>();
    for (const [id, data] of followed.raw) {
      read.set(id, { data: data as TipMap, version: followed.wire.get(id)?.version ?? "" });
    }
    return read;
  }

  stop(): void {
    this.stopped = true;
    for (const stop of this.stops.values()) stop();
    this.stops.clear();
    this.listeners.clear();
  }

  private wireDoc(collection: string, doc: DocumentSnapshot): WireDoc {
    const raw = doc.data() ?? {};
    const verdict = new TipChecker(this.rules).check(raw, {
      file: collection,
      line: undefined,
      stored: true,
    });
    return {
      id: doc.id,
      version: versionOf(doc.updateTime),
      data: jsonSafe(raw) as Record<string, unknown>,
      problems: verdict.problems,
    };
  }

  private examine(collection: string, raw: ReadonlyMap<string, DocumentData>): CollectionHealth {
    const docs = [...raw].map(([documentId, data]) => ({ documentId, data }));
    docs.sort((a, b) => (a.documentId < b.documentId ? -1 : a.documentId > b.documentId ? 1 : 0));
    return examineDocuments(collection, docs, this.rules);
  }

  private emit(event: FeedEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
