import type { FeedEvent, WireProblem, WireRefusal } from "../wire.ts";
import { isFeedEvent } from "./live_collections.ts";

/** A request the server refused, with its words and, for a tip, its problems. */
export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly problems: readonly WireProblem[] = [],
  ) {
    super(message);
  }
}

function isRefusal(value: unknown): value is WireRefusal {
  return (
    typeof value === "object" && value !== null && typeof (value as WireRefusal).error === "string"
  );
}

/**
 * The token the console printed, taken out of the address. It is good for
 * one exchange for this tab's session, so a copy left in the browser's
 * history opens nothing.
 */
export function takeAddressToken(): string | undefined {
  const fromHash = new URLSearchParams(window.location.hash.slice(1)).get("token");
  // Out of the address bar, keeping the view the address names.
  if (fromHash)
    history.replaceState(null, "", `${window.location.pathname}${window.location.search}`);
  return fromHash ?? undefined;
}

const OPERATOR_KEY = "vantora-console-operator";

/**
 * Where the tab keeps its session: its own storage, which no other page
 * reads (storage is kept per origin, port and all, unlike cookies) and
 * which a reload keeps and closing the tab forgets.
 */
const SESSION_KEY = "vantora-console-session";
/** The header the console's server reads the session from. */
const SESSION_HEADER = "X-Vantora-Session";

function storedSession(): string | undefined {
  try {
    return sessionStorage.getItem(SESSION_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

function keepSession(session: string | undefined): void {
  try {
    if (session === undefined) sessionStorage.removeItem(SESSION_KEY);
    else sessionStorage.setItem(SESSION_KEY, session);
  } catch {
    // A tab that keeps nothing holds its session in memory only, until a reload.
  }
}

/** The name this browser's operator gave once, for the change records. */
function storedOperator(): string | undefined {
  try {
    return localStorage.getItem(OPERATOR_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

export function storeOperator(name: string): void {
  try {
    localStorage.setItem(OPERATOR_KEY, name);
  } catch {
    // A browser that keeps nothing asks again next time.
  }
}

/**
 * Where tabs of this console pass its session on: a channel of the page's
 * origin, port and all, which no page of another port or site can join; a
 * view shared by another operator opens in any tab of a browser that has
 * the console open.
 */
const SESSION_CHANNEL = "vantora-console-session";

/** The console's JSON requests, each with the tab's session and the operator's name. */
export class ConsoleApi {
  /** Who the writes are recorded as; the console's own operator when unset. */
  operator: string | undefined = storedOperator();
  #session: string | undefined = storedSession();
  readonly #channel: BroadcastChannel | undefined =
    typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(SESSION_CHANNEL);

  constructor() {
    this.#channel?.addEventListener("message", (event: MessageEvent<unknown>) => {
      if ((event.data as { ask?: unknown } | null)?.ask === true && this.#session !== undefined)
        this.#channel?.postMessage({ session: this.#session });
    });
  }

  /** Asks the console's other tabs for their session; whether one was had. */
  borrowSession(waitMs = 300): Promise<boolean> {
    const channel = this.#channel;
    if (channel === undefined || this.#session !== undefined)
      return Promise.resolve(this.#session !== undefined);
    return new Promise((resolve) => {
      const heard = (event: MessageEvent<unknown>) => {
        const session = (event.data as { session?: unknown } | null)?.session;
        if (typeof session !== "string") return;
        this.#session = session;
        keepSession(session);
        done(true);
      };
      const timer = setTimeout(() => done(false), waitMs);
      const done = (had: boolean) => {
        clearTimeout(timer);
        channel.removeEventListener("message", heard);
        resolve(had);
      };
      channel.addEventListener("message", heard);
      channel.postMessage({ ask: true });
    });
  }

  /** Whether this tab holds a session (it may still have ended at the server). */
  get hasSession(): boolean {
    return this.#session !== undefined;
  }

  /** The headers that carry the session, for requests made elsewhere (the live stream's). */
  sessionHeaders(): Record<string, string> {
    return this.#session === undefined ? {} : { [SESSION_HEADER]: this.#session };
  }

  /** Ends the session at the server and forgets it here. */
  async endSession(): Promise<void> {
    const headers = this.sessionHeaders();
    this.#session = undefined;
    keepSession(undefined);
    await fetch("/api/session", { method: "DELETE", headers }).catch(() => undefined);
  }

  /** The live stream; `first` names the collection whose newest page it sends first. */
  streamUrl(first?: string): string {
    return first === undefined ? "/api/stream" : `/api/stream?${new URLSearchParams({ first })}`;
  }

  /**
   * Trades the printed token for the tab's session. The answer carries the
   * newest page of the `first` collection when the server has it, so that
   * the page can draw it before its stream has opened.
   */
  async openSession(token: string, first?: string): Promise<FeedEvent | undefined> {
    let response: Response;
    try {
      response = await fetch(
        first === undefined ? "/api/session" : `/api/session?${new URLSearchParams({ first })}`,
        { method: "POST", headers: { Authorization: `Bearer ${token}` } },
      );
    } catch {
      throw new ConsoleError("The console's server cannot be reached. Is it still running?", 0);
    }
    if (!response.ok) throw await refusalOf(response);
    const answer: unknown = await response.json().catch(() => undefined);
    const session = (answer as { session?: unknown } | undefined)?.session;
    if (typeof session === "string") {
      this.#session = session;
      keepSession(session);
    }
    const page = (answer as { first?: unknown } | undefined)?.first;
    return isFeedEvent(page) && page.collection === first ? page : undefined;
  }

  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await this.send(method, path, body);
    return (await response.json()) as T;
  }

  /** The raw response of a successful request, for streamed answers and downloads. */
  async send(method: string, path: string, body?: unknown): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(path, {
        method,
        headers: {
          ...this.sessionHeaders(),
          ...(this.operator ? { "X-Vantora-Operator": encodeURIComponent(this.operator) } : {}),
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new ConsoleError("The console's server cannot be reached. Is it still running?", 0);
    }
    if (!response.ok) throw await refusalOf(response);
    return response;
  }
}

async function refusalOf(response: Response): Promise<ConsoleError> {
  let refusal: unknown;
  try {
    refusal = await response.json();
  } catch {
    refusal = undefined;
  }
  return isRefusal(refusal)
    ? new ConsoleError(refusal.error, response.status, refusal.problems ?? [])
    : new ConsoleError(`The server answered ${response.status}.`, response.status);
}

export const tipPath = (collection: string, id: string): string =>
  `/api/collections/${encodeURIComponent(collection)}/tips/${encodeURIComponent(id)}`;
