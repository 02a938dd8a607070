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
    // Out of the address bar, so that it is not shared by copying the address;
    // the view the address names stays.
    history.replaceState(null, "", `${window.location.pathname}${window.location.search}`);
    return fromHash;
  }
  return sessionStorage.getItem("vantora-console-token") ?? undefined;
}

/** The console's JSON requests, each with the token. */
export class ConsoleApi {
  constructor(readonly token: string) {}

  /** The live stream; `first` names the collection whose newest page it sends first. */
  streamUrl(first?: string): string {
    const params = new URLSearchParams({ token: this.token });
    if (first !== undefined) params.set("first", first);
    return `/api/stream?${params.toString()}`;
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
