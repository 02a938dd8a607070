import { randomBytes } from "node:crypto";
import type http from "node:http";
import { noCache } from "./http_io.ts";

// One WebChannel (BrowserChannel version 8) session: numbered forward maps
// in, numbered arrays out over a back channel that the client re-opens.

/** Keeps an idle back channel alive well inside the client's 45 s watchdog. */
const NOOP_INTERVAL_MS = 20_000;
/** A streaming back channel is ended after this long; the client re-polls. */
const BACK_CHANNEL_MAX_MS = 240_000;

type BackChannel = {
  readonly res: http.ServerResponse;
  readonly longPoll: boolean;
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
  /** Array 0 is the handshake; data arrays start at 1. */
  #nextArrayId = 1;
  #outbox: [number, unknown[]][] = [];
  #lastMapId = -1;
  #back: BackChannel | undefined;
  lastActivity = Date.now();
  closed = false;
  service: ChannelService | undefined;

  constructor(readonly onClose: (session: ChannelSession) => void) {}

  push(message: unknown): void {
    if (this.closed) return;
    this.#outbox.push([this.#nextArrayId++, [message]]);
    this.#flush();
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

  attachBackChannel(res: http.ServerResponse, ackedArrayId: number, longPoll: boolean): void {
    this.#detachBackChannel();
    this.#outbox = this.#outbox.filter(([id]) => id > ackedArrayId);
    const back: BackChannel = { res, longPoll, sentUpTo: ackedArrayId, timers: [] };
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
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.service?.close();
    this.#detachBackChannel();
    this.onClose(this);
  }

  #flush(): void {
    const back = this.#back;
    if (!back) return;
    if (back.res.writableEnded || back.res.destroyed) {
      this.#detachBackChannel();
      return;
    }
    const pending = this.#outbox.filter(([id]) => id > back.sentUpTo);
    const last = pending.at(-1);
    if (!last) return;
    back.res.write(chunk(pending));
    back.sentUpTo = last[0];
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
