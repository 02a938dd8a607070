import type { WireProblem, WireRefusal } from "../wire.ts";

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

/** The token the console printed, taken from the address once and kept for this tab. */
export function consoleToken(): string | undefined {
  const fromHash = new URLSearchParams(window.location.hash.slice(1)).get("token");
  if (fromHash) {
    sessionStorage.setItem("vantora-console-token", fromHash);
    // Out of the address bar, so that it is not shared by copying the address.
    history.replaceState(null, "", window.location.pathname);
    return fromHash;
  }
  return sessionStorage.getItem("vantora-console-token") ?? undefined;
}

const OPERATOR_KEY = "vantora-console-operator";

/** The name this browser's operator gave once, for the change records. */
export function storedOperator(): string | undefined {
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

/** The console's JSON requests, each with the token and the operator's name. */
export class ConsoleApi {
  /** Who the writes are recorded as; the console's own operator when unset. */
  operator: string | undefined = storedOperator();

  constructor(readonly token: string) {}

  streamUrl(): string {
    return `/api/stream?token=${encodeURIComponent(this.token)}`;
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
          Authorization: `Bearer ${this.token}`,
          ...(this.operator ? { "X-Vantora-Operator": encodeURIComponent(this.operator) } : {}),
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new ConsoleError("The console's server cannot be reached. Is it still running?", 0);
    }
    if (!response.ok) {
      let refusal: unknown;
      try {
        refusal = await response.json();
      } catch {
        refusal = undefined;
      }
      throw isRefusal(refusal)
        ? new ConsoleError(refusal.error, response.status, refusal.problems ?? [])
        : new ConsoleError(`The server answered ${response.status}.`, response.status);
    }
    return response;
  }
}

export const tipPath = (collection: string, id: string): string =>
  `/api/collections/${encodeURIComponent(collection)}/tips/${encodeURIComponent(id)}`;
