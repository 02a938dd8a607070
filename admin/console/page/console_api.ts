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
 * one exchange for this browser's session cookie, so a copy left in the
 * browser's history opens nothing.
 */
export function takeAddressToken(): string | undefined {
  const fromHash = new URLSearchParams(window.location.hash.slice(1)).get("token");
  // Out of the address bar, keeping the view the address names.
  if (fromHash)
    history.replaceState(null, "", `${window.location.pathname}${window.location.search}`);
  return fromHash ?? undefined;
}

const OPERATOR_KEY = "vantora-console-operator";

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

/** The console's JSON requests; the browser adds the session cookie to each, we the operator's name. */
export class ConsoleApi {
  /** Who the writes are recorded as; the console's own operator when unset. */
  operator: string | undefined = storedOperator();

  /** The live stream; `first` names the collection whose newest page it sends first. */
  streamUrl(first?: string): string {
    return first === undefined ? "/api/stream" : `/api/stream?${new URLSearchParams({ first })}`;
  }

  /**
   * Trades the printed token for a session cookie. The answer carries the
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
