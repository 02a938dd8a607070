import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

/** Where the page trades the printed token for its session, and ends it. */
export const SESSION_PATH = "/api/session";

/** The header every request of the page carries its session in. */
const SESSION_HEADER = "x-vantora-session";

/** How long a session lasts without a request from its page. */
export const DEFAULT_IDLE_MS = 30 * 60 * 1000;

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

const newSecret = (): string => randomBytes(24).toString("base64url");

export type SessionOptions = {
  /** A session unused for this long is over. */
  readonly idleMs?: number;
  /** The clock, which a test sets. */
  readonly now?: () => number;
};

/**
 * The console's printed tokens and the sessions they open. A token is
 * good for one exchange: it stays in the browser's history (the address it
 * came in), so a copy found there later must open nothing. The session it
 * opens is a secret the page keeps to itself (in its tab's storage) and
 * sends in a header: a cookie would be sent to every port of 127.0.0.1,
 * since browsers keep cookies per host, so any other server on this
 * machine that the operator's browser visits would receive it. A session
 * ends when its page ends it, or when it has not been used for a while.
 */
export class ConsoleSessions {
  /** Tokens handed out and not yet exchanged. */
  readonly #tokens = new Set<string>();
  /** Each open session with when its page last used it. */
  readonly #sessions = new Map<string, number>();
  readonly #idleMs: number;
  readonly #now: () => number;

  constructor(options: SessionOptions = {}) {
    this.#idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
    this.#now = options.now ?? Date.now;
  }

  get idleMs(): number {
    return this.#idleMs;
  }

  /** A new token, good for one exchange (another browser's, a test's). */
  issue(): string {
    const token = newSecret();
    this.#tokens.add(token);
    return token;
  }

  /** A new session for the token, or undefined when the token is wrong or was already exchanged. */
  exchange(given: string): string | undefined {
    const token = [...this.#tokens].find((t) => sameSecret(given, t));
    if (token === undefined) return undefined;
    this.#tokens.delete(token);
    const session = newSecret();
    this.#sessions.set(session, this.#now());
    return session;
  }

  /** The open session a request carries, or undefined; a session past its idle time is ended here. */
  #find(headers: IncomingHttpHeaders): string | undefined {
    const value = headers[SESSION_HEADER];
    if (typeof value !== "string" || value === "") return undefined;
    for (const session of this.#sessions.keys()) {
      if (!sameSecret(value, session)) continue;
      return this.isOpen(session) ? session : undefined;
    }
    return undefined;
  }

  /** The session a request carries when it is open, which the request counts as a use of. */
  admit(headers: IncomingHttpHeaders): string | undefined {
    const session = this.#find(headers);
    if (session !== undefined) this.#sessions.set(session, this.#now());
    return session;
  }

  /** Whether a session is still open (a long stream asks this now and then). */
  isOpen(session: string): boolean {
    const used = this.#sessions.get(session);
    if (used === undefined) return false;
    if (this.#now() - used <= this.#idleMs) return true;
    this.#sessions.delete(session);
    return false;
  }

  /** Ends the session a request carries; whether there was one. */
  end(headers: IncomingHttpHeaders): string | undefined {
    const session = this.#find(headers);
    if (session !== undefined) this.#sessions.delete(session);
    return session;
  }
}
