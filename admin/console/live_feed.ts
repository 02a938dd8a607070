import type { DocumentSnapshot, Firestore } from "@google-cloud/firestore";
import { jsonSafe } from "./json_safe.ts";
import { storedTipProblems } from "./tip_problems.ts";
import type { FeedEvent, WireDoc } from "./wire.ts";

type Listener = (event: FeedEvent) => void;

function wireDoc(doc: DocumentSnapshot): WireDoc {
  const raw = doc.data() ?? {};
  return {
    id: doc.id,
    data: jsonSafe(raw) as Record<string, unknown>,
    problems: storedTipProblems(raw),
  };
}

/**
 * Follows collections with the database's own listeners and hands every page
 * that subscribes the whole of each collection first, then each change as it
 * comes. One listener per collection, however many pages watch.
 */
export class LiveFeed {
  private readonly docs = new Map<string, Map<string, WireDoc>>();
  private readonly failures = new Map<string, string>();
  private readonly listeners = new Set<Listener>();
  private readonly unsubscribes: (() => void)[] = [];

  constructor(db: Firestore, collections: readonly string[]) {
    for (const name of collections) {
      this.unsubscribes.push(
        db.collection(name).onSnapshot(
          (snapshot) => {
            let current = this.docs.get(name);
            this.failures.delete(name);
            if (!current) {
              current = new Map(snapshot.docs.map((d) => [d.id, wireDoc(d)]));
              this.docs.set(name, current);
              this.emit({ type: "reset", collection: name, docs: [...current.values()] });
              return;
            }
            const upserts: WireDoc[] = [];
            const removes: string[] = [];
            for (const change of snapshot.docChanges()) {
              if (change.type === "removed") {
                current.delete(change.doc.id);
                removes.push(change.doc.id);
              } else {
                const doc = wireDoc(change.doc);
                current.set(doc.id, doc);
                upserts.push(doc);
              }
            }
            if (upserts.length > 0 || removes.length > 0)
              this.emit({ type: "changes", collection: name, upserts, removes });
          },
          (error) => {
            const message = `Following ${name} stopped: ${error.message}`;
            this.failures.set(name, message);
            this.docs.delete(name);
            this.emit({ type: "failed", collection: name, message });
          },
        ),
      );
    }
  }

  /** Sends what is known now, then every change, until the returned function is called. */
  subscribe(listener: Listener): () => void {
    for (const [collection, docs] of this.docs)
      listener({ type: "reset", collection, docs: [...docs.values()] });
    for (const [collection, message] of this.failures)
      listener({ type: "failed", collection, message });
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The stored data of a document as last seen, for undo and for the plan. */
  known(collection: string, id: string): WireDoc | undefined {
    return this.docs.get(collection)?.get(id);
  }

  stop(): void {
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.listeners.clear();
  }

  private emit(event: FeedEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
