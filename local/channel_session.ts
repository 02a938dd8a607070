import { randomBytes } from "node:crypto";
import type http from "node:http";
import { drained } from "./drained.ts";
import { noCache } from "./http_io.ts";

// One WebChannel (BrowserChannel version 8) session: numbered forward maps
// in, numbered arrays out over a back channel that the client re-opens.

/** Keeps an idle back channel alive well inside the client's 45 s watchdog. */
const NOOP_INTERVAL_MS = 20_000;
/**
 * Arrays a session holds for a client with no back channel open (between
 * two long polls) before a large send waits for the next one.
 */
const MAX_UNSENT_ARRAYS = 5_000;
/** A streaming back channel is ended after this long; the client re-polls. */
const BACK_CHANNEL_MAX_MS = 240_000;

type BackChannel = {
  readonly res: http.ServerResponse;
  readonly longPoll: boolean;
  /** The last array id written to this back channel (or acknowledged before it). */
  sentUpTo: number;
  readonly timers: NodeJS.Timeout[];
};

/** What a session carries: the RPC behind the channel. */
export type ChannelService = {
  handle(message: unknown): void;
  close(): void;
};

export class ChannelSession {
  readonly id = randomBytes(12).toString("base64url");
  /**
   * Arrays sent and not yet acknowledged, each as its JSON text, from id
   * `#base + #head` on: a back channel that the client re-opens resends
   * from its acknowledged id, and an acknowledgement drops what it covers.
   * Array 0 is the handshake; data arrays start at 1.
   */
  #arrays: string[] = [];
  #head = 0;
  #base = 1;
  #nextArrayId = 1;
  #flushScheduled = false;
  #waitingForBackChannel: (() => void)[] = [];
  #lastMapId = -1;
  #back: BackChannel | undefined;
  lastActivity = Date.now();
  closed = false;
  service: ChannelService | undefined;

  constructor(readonly onClose: (session: ChannelSession) => void) {}

  /**
   * Queues one message as an array of its own (the client hands each array's
   * first message to the SDK). Messages queued in one turn of the event loop
   * go out together as one chunk.
   */
  push(message: unknown): void {
    if (this.closed) return;
    this.#arrays.push(JSON.stringify([this.#nextArrayId++, [message]]));
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    setImmediate(() => {
      this.#flushScheduled = false;
      this.#flush();
    });
  }

  /** Delivers forward maps once each, whatever the client re-sends. */
  receive(offset: number, maps: readonly unknown[]): void {
    maps.forEach((map, i) => {
      const mapId = offset + i;
      if (mapId <= this.#lastMapId || this.closed) return;
      this.#lastMapId = mapId;
      if (map !== undefined) this.service?.handle(map);
    });
    this.lastActivity = Date.now();
  }

  get lastArrayIdSent(): number {
    return this.#back?.sentUpTo ?? this.#nextArrayId - 1;
  }

  get hasBackChannel(): boolean {
    return this.#back !== undefined;
  }

  /**
   * Undefined while the session can take more; otherwise a promise that
   * settles once its client has read enough: its back channel's socket has
   * drained, or (with none open) a back channel has come for what waits.
   */
  ready(): Promise<void> | undefined {
    if (this.closed) return undefined;
    const back = this.#back;
    if (back) {
      if (!back.res.writableNeedDrain) return undefined;
      return drained(back.res);
    }
    const unsent = this.#nextArrayId - 1 - (this.#base - 1 + this.#head);
    if (unsent < MAX_UNSENT_ARRAYS) return undefined;
    return new Promise((resolve) => this.#waitingForBackChannel.push(resolve));
  }

  /** Drops the arrays up to `arrayId`, which the client says it holds. */
  acknowledge(arrayId: number): void {
    const upTo = Math.min(arrayId, this.#nextArrayId - 1) - (this.#base - 1);
    if (upTo <= this.#head) return;
    this.#head = upTo;
    // Compacted only once half the list is acknowledged: linear in all.
    if (this.#head * 2 >= this.#arrays.length) {
      this.#arrays = this.#arrays.slice(this.#head);
      this.#base += this.#head;
      this.#head = 0;
    }
  }

  attachBackChannel(res: http.ServerResponse, ackedArrayId: number, longPoll: boolean): void {
    this.#detachBackChannel();
    this.acknowledge(ackedArrayId);
    const from = Math.min(
      Math.max(ackedArrayId, this.#base - 1 + this.#head),
      this.#nextArrayId - 1,
    );
    const back: BackChannel = { res, longPoll, sentUpTo: from, timers: [] };
    this.#back = back;
    this.lastActivity = Date.now();
    res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", ...noCache });
    const noop = () => this.push(["noop"]);
    back.timers.push(setInterval(noop, NOOP_INTERVAL_MS));
    back.timers.push(setTimeout(() => this.#detachBackChannel(), BACK_CHANNEL_MAX_MS));
    res.on("close", () => {
      if (this.#back === back) this.#detachBackChannel();
    });
    this.#flush();
    this.#wakeWaiting();
  }

  #wakeWaiting(): void {
    const waiting = this.#waitingForBackChannel;
    this.#waitingForBackChannel = [];
    for (const wake of waiting) wake();
  }

  close(): void {
    if (this.closed) return;
    // What was queued last (often the error that closes the session) still goes out.
    this.#flush();
    this.closed = true;
    this.service?.close();
    this.#detachBackChannel();
    this.#arrays = [];
    this.#wakeWaiting();
    this.onClose(this);
  }

  /** Writes every array the back channel has not carried yet, as one chunk. */
  #flush(): void {
    const back = this.#back;
    if (!back) return;
    if (back.res.writableEnded || back.res.destroyed) {
      this.#detachBackChannel();
      return;
    }
    const last = this.#nextArrayId - 1;
    if (back.sentUpTo >= last) return;
    // Never before the first array kept (a client may claim to hold more than it was sent).
    const from = Math.max(0, back.sentUpTo + 1 - this.#base);
    const payload = `[${this.#arrays.slice(from).join(",")}]`;
    back.res.write(`${payload.length}\n${payload}`);
    back.sentUpTo = last;
    if (back.longPoll) this.#detachBackChannel();
  }

  #detachBackChannel(): void {
    const back = this.#back;
    if (!back) return;
    this.#back = undefined;
    for (const timer of back.timers) clearTimeout(timer);
    if (!back.res.writableEnded) back.res.end();
    this.lastActivity = Date.now();
  }
}

/**
 * One chunk of the back channel: its length in UTF-16 code units (the client
 * slices a decoded string, so a byte count breaks on non-ASCII text), a line
 * break, then the arrays.
 */
export function chunk(arrays: unknown): string {
  const payload = JSON.stringify(arrays);
  return `${payload.length}\n${payload}`;
}
