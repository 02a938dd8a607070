import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

/** Where the page trades the printed token for its session. */
export const SESSION_PATH = "/api/session";

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

const newSecret = (): string => randomBytes(24).toString("base64url");

/**
 * The console's printed tokens and the sessions they open. A token is
 * good for one exchange: it stays in the browser's history (the address it
 * came in), so a copy found there later must open nothing. What the page
 * holds afterwards is a cookie that its scripts cannot read, that no other
 * site's page sends, and that only the console's own requests carry.
 */
export class ConsoleSessions {
  /** Tokens handed out and not yet exchanged. */
  readonly #tokens = new Set<string>();
  readonly #sessions = new Set<string>();
  readonly #cookieName: string;

  /** `port` names the cookie: cookies are kept per host, not per port. */
  constructor(port: number) {
    this.#cookieName = `vantora-console-${port}`;
  }

  /** A new token, good for one exchange (another browser's, a test's). */
  issue(): string {
    const token = newSecret();
    this.#tokens.add(token);
    return token;
  }

  /**
   * The Set-Cookie value of a new session for the token, or undefined when
   * the token is wrong or was already exchanged.
   */
  exchange(given: string): string | undefined {
    const token = [...this.#tokens].find((t) => sameSecret(given, t));
    if (token === undefined) return undefined;
    this.#tokens.delete(token);
    const session = newSecret();
    this.#sessions.add(session);
    return `${this.#cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/api/`;
  }

  /** Whether a request carries a session this console opened. */
  admits(headers: IncomingHttpHeaders): boolean {
    const header = headers.cookie;
    if (header === undefined) return false;
    for (const part of header.split(";")) {
      const [name, ...rest] = part.trim().split("=");
      if (name !== this.#cookieName) continue;
      const value = rest.join("=");
      for (const session of this.#sessions) if (sameSecret(value, session)) return true;
    }
    return false;
  }
}
