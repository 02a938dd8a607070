import { randomBytes } from "node:crypto";
import { type DocumentVersions, documentVersionsOf } from "./document_versions.ts";
import {
  type FirestoreState,
  type FirestoreStateDocument,
  Status,
  type StructuredQuery,
} from "./engine.ts";
import { RpcError } from "./service_calls.ts";

// Transactions as Firestore runs them for its clients, checked optimistically:
// every read made inside a transaction records the version it saw, and the
// commit goes through only if none of those versions (nor any recorded
// query's result) has changed since. A loser gets ABORTED, which both SDKs
// retry with fresh reads. Firestore itself locks instead; what a client sees
// is the same: one of two racing read-then-write transactions commits, the
// other runs again on the winner's data.

export type TransactionLimits = {
  /** A transaction is refused past this age, as Firestore expires its own. */
  readonly lifetimeMs: number;
  /** ... and past this long without a read or a commit. */
  readonly idleMs: number;
  /** Open transactions at once; a further one is refused until some end. */
  readonly maxOpen: number;
};

const DEFAULT_TRANSACTION_LIMITS: TransactionLimits = {
  lifetimeMs: 270_000,
  idleMs: 60_000,
  maxOpen: 10_000,
};

type RecordedQuery = { parent: string; query: StructuredQuery; names: string[] };

type Open = {
  readonly readOnly: boolean;
  readonly started: number;
  lastUsed: number;
  /** Document name to the version read first. */
  readonly reads: Map<string, number>;
  readonly queries: RecordedQuery[];
};

export type TransactionMode = { readonly readOnly: boolean };

const EXPIRED = "The referenced transaction has expired or is no longer valid.";

const keyOf = (id: Uint8Array): string => Buffer.from(id).toString("base64");

export class Transactions {
  readonly #state: FirestoreState;
  readonly #limits: TransactionLimits;
  readonly #open = new Map<string, Open>();
  /**
   * The store's clock gives every change to a document a version past every
   * one before, so a version read is never met again by a later write, even
   * after the store is cleared and its documents made anew.
   */
  readonly #versions: DocumentVersions;

  constructor(state: FirestoreState, limits: Partial<TransactionLimits> = {}) {
    this.#state = state;
    this.#limits = { ...DEFAULT_TRANSACTION_LIMITS, ...limits };
    this.#versions = documentVersionsOf(state);
  }

  /** How many transactions are open now. */
  get size(): number {
    return this.#open.size;
  }

  begin(mode: TransactionMode): Uint8Array {
    const now = Date.now();
    this.#sweep(now);
    if (this.#open.size >= this.#limits.maxOpen) {
      throw new RpcError(
        Status.RESOURCE_EXHAUSTED,
        `The local server holds at most ${this.#limits.maxOpen} open transactions; commit or roll back some and try again.`,
      );
    }
    const id = new Uint8Array(randomBytes(16));
    this.#open.set(keyOf(id), {
      readOnly: mode.readOnly,
      started: now,
      lastUsed: now,
      reads: new Map(),
      queries: [],
    });
    return id;
  }

  /** Records that a transaction read these documents (found or missing). */
  recordReads(id: Uint8Array, documents: readonly FirestoreStateDocument[]): void {
    const open = this.#use(id);
    for (const document of documents) {
      const name = document.getPath();
      if (!open.reads.has(name)) open.reads.set(name, this.#versionOf(document));
    }
  }

  /** Records a query a transaction ran, and the versions of what it found. */
  recordQuery(
    id: Uint8Array,
    parent: string,
    query: StructuredQuery,
    results: readonly FirestoreStateDocument[],
  ): void {
    this.recordReads(id, results);
    this.#use(id).queries.push({
      parent,
      query,
      names: results.map((document) => document.getPath()),
    });
  }

  /** Refuses an id that is unknown, ended or expired. */
  check(id: Uint8Array): void {
    this.#use(id);
  }

  /**
   * Ends a transaction at its commit: refused when it is unknown, read-only
   * with writes, or when anything it read has changed since. Called in the
   * same turn as the writes are applied, so nothing can come between.
   */
  commit(id: Uint8Array, writeCount: number): void {
    const open = this.#use(id);
    this.#open.delete(keyOf(id));
    if (open.readOnly && writeCount > 0) {
      throw new RpcError(
        Status.INVALID_ARGUMENT,
        "Cannot modify entities in a read-only transaction.",
      );
    }
    const changed = this.#firstChange(open);
    if (changed !== undefined) {
      throw new RpcError(
        Status.ABORTED,
        `Aborted due to cross-transaction contention: ${changed} changed after this transaction read it. Retry the transaction.`,
      );
    }
  }

  rollback(id: Uint8Array): void {
    this.#use(id);
    this.#open.delete(keyOf(id));
  }

  #firstChange(open: Open): string | undefined {
    for (const [name, version] of open.reads) {
      if (this.#versionOf(this.#state.getDocument(name)) !== version) return name;
    }
    for (const recorded of open.queries) {
      const now = this.#state.v1Query(recorded.parent, recorded.query).map((d) => d.getPath());
      if (now.length !== recorded.names.length || now.some((n, i) => n !== recorded.names[i])) {
        return `the result of a query on ${recorded.parent}`;
      }
    }
    return undefined;
  }

  #versionOf(document: FirestoreStateDocument): number {
    return this.#versions.of(document) ?? 0;
  }

  #use(id: Uint8Array): Open {
    const key = keyOf(id);
    const open = this.#open.get(key);
    const now = Date.now();
    if (open === undefined || this.#expired(open, now)) {
      this.#open.delete(key);
      throw new RpcError(Status.INVALID_ARGUMENT, EXPIRED);
    }
    open.lastUsed = now;
    return open;
  }

  #expired(open: Open, now: number): boolean {
    return (
      now - open.started >= this.#limits.lifetimeMs || now - open.lastUsed >= this.#limits.idleMs
    );
  }

  /** Drops expired transactions; the oldest come first in the map. */
  #sweep(now: number): void {
    for (const [key, open] of this.#open) {
      if (now - open.started < this.#limits.lifetimeMs) break;
      this.#open.delete(key);
    }
    if (this.#open.size < this.#limits.maxOpen) return;
    for (const [key, open] of this.#open) {
      if (this.#expired(open, now)) this.#open.delete(key);
    }
  }
}
