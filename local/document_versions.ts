import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { type FirestoreState, type FirestoreStateDocument, storeEvents } from "./engine.ts";

/**
 * How long a listen can be resumed for: Firestore resumes a target whose
 * resume point is within about this long, and resets it past that.
 */
const DEFAULT_RESUME_WINDOW_MS = 30 * 60_000;

/** A read time or document version, in microseconds since the epoch. */
export type Version = number;

export type Timestamp = { readonly seconds: number; readonly nanos: number };

export const timestampOf = (version: Version): Timestamp => ({
  seconds: Math.floor(version / 1_000_000),
  nanos: (version % 1_000_000) * 1_000,
});

const versionOf = (time: { seconds: number; nanos: number }): Version =>
  Number(time.seconds) * 1_000_000 + Math.floor(Number(time.nanos) / 1_000);

const TOKEN_FORMAT = 1;
const MAC_BYTES = 12;
const TOKEN_BYTES = 1 + 8 + MAC_BYTES;

/** Why a target could not resume, for the server's own diagnostics. */
export type ResumeRefusal = "unreadable token" | "before the window" | "ahead of the server";

/**
 * The one clock of a store: its commits' times, its documents' versions and
 * every read time it hands out (a listen's, a transaction's, a plain
 * read's). The engine keeps update times to the millisecond, so two commits
 * in one millisecond, or a commit in the millisecond a read time was handed
 * out, could not be told apart by them; here every commit and every write
 * comes after every read time given before it, and read times never go back
 * (clients refuse a snapshot older than one they hold).
 *
 * A deleted document stays in the engine's store as an empty node, so its
 * version here is its tombstone: a resumed target learns of the deletes
 * since its resume point, for as long as the store is not cleared.
 */
export class DocumentVersions {
  readonly #versions = new WeakMap<FirestoreStateDocument, Version>();
  readonly #key = randomBytes(32);
  readonly #windowMs: number;
  #last: Version;
  /** Nothing before this can be resumed from: the start, or the last clear of the store. */
  #horizon: Version;

  constructor(state: FirestoreState, windowMs = DEFAULT_RESUME_WINDOW_MS) {
    this.#windowMs = windowMs;
    this.#last = Date.now() * 1000;
    this.#horizon = this.#last;
    const emitter = storeEvents(state);
    const stamp = ({ document }: { document: FirestoreStateDocument }) => {
      this.#versions.set(document, this.#tick());
    };
    // Stamped before any live result hears of the write: these listeners come first.
    emitter.prependListener("create-document", stamp);
    emitter.prependListener("update-document", stamp);
    emitter.prependListener("delete-document", stamp);
    emitter.prependListener("clear-all-projects", () => {
      this.#horizon = this.#tick();
    });
  }

  /**
   * A document's version: its last write or delete. Undefined for a node
   * never written (the engine makes empty nodes on lookups).
   */
  of(document: FirestoreStateDocument): Version | undefined {
    return this.#versions.get(document);
  }

  /** The read time of a snapshot taken now: at or past every write applied. */
  now(): Version {
    this.#last = Math.max(this.#last, Date.now() * 1000);
    return this.#last;
  }

  /**
   * The time of a commit: a whole millisecond, as the store keeps update
   * times, past every version and read time handed out. Firestore gives every
   * version of a document its own update time, and the SDKs' transactions and
   * update-time preconditions tell versions apart by it.
   */
  writeTime(): Date {
    const ms = Math.max(Date.now(), Math.floor(this.#last / 1000) + 1);
    this.#last = ms * 1000;
    return new Date(ms);
  }

  #tick(): Version {
    this.#last = Math.max(this.#last + 1, Date.now() * 1000 + 1);
    return this.#last;
  }

  /** An opaque token for a read time, which only this store's server reads back. */
  token(version: Version): Uint8Array {
    const body = Buffer.alloc(1 + 8);
    body.writeUInt8(TOKEN_FORMAT, 0);
    body.writeBigUInt64BE(BigInt(version), 1);
    // A plain Uint8Array, not a Buffer: the engine's message writer takes only
    // its own realm's Uint8Array, and under a test's browser-like globals a
    // Buffer is not one.
    return new Uint8Array(Buffer.concat([body, this.#mac(body)]));
  }

  #mac(body: Buffer): Buffer {
    return createHmac("sha256", this.#key).update(body).digest().subarray(0, MAC_BYTES);
  }

  /**
   * The version a target resumes from, or why it cannot: a token not made
   * here (another run of the server, or garbage), or a point outside what
   * is kept.
   */
  resumePoint(from: { token?: Uint8Array; readTime?: Timestamp }): Version | ResumeRefusal {
    let point: Version;
    if (from.token) {
      const bytes = Buffer.from(from.token);
      if (bytes.length !== TOKEN_BYTES || bytes.readUInt8(0) !== TOKEN_FORMAT) {
        return "unreadable token";
      }
      const body = bytes.subarray(0, 9);
      if (!timingSafeEqual(bytes.subarray(9), this.#mac(body))) return "unreadable token";
      point = Number(body.readBigUInt64BE(1));
    } else if (from.readTime) {
      point = versionOf(from.readTime);
      if (!Number.isSafeInteger(point) || point < 0) return "unreadable token";
    } else {
      return "unreadable token";
    }
    if (point > this.now()) return "ahead of the server";
    if (point < this.#horizon || point < Date.now() * 1000 - this.#windowMs * 1000) {
      return "before the window";
    }
    return point;
  }
}

const clocks = new WeakMap<FirestoreState, DocumentVersions>();

/**
 * The one version clock of a store, made on first use. The server makes it
 * before it writes its seed, so that every document it holds has a version.
 */
export function documentVersionsOf(state: FirestoreState, windowMs?: number): DocumentVersions {
  let clock = clocks.get(state);
  if (!clock) {
    clock = new DocumentVersions(state, windowMs);
    clocks.set(state, clock);
  }
  return clock;
}
