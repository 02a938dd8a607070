import type http from "node:http";
import { isOwnHost } from "../common/host_name.ts";

// Who may talk to the browser port. Any page on this machine can send a
// request to a loopback port, so the answer depends on who is asking:
// - Host must name this machine (a loopback name or an IP address), so a
//   page on a rebinding domain that resolves here is refused;
// - a browser's Origin must be one of ours (the app, the dev server, the
//   console), so a foreign page can neither read nor send;
// - a REST call must carry the header the Firestore web SDK sends with each
//   one, which a foreign page cannot add without a CORS preflight, and the
//   preflight is refused.

/** Sent by the web SDK with every REST call; not a CORS-safelisted header. */
export const SDK_HEADER = "x-goog-api-client";

/** The headers the web SDK sends with its REST calls. */
const SDK_REQUEST_HEADERS = [
  "content-type",
  SDK_HEADER,
  "google-cloud-resource-prefix",
  "x-goog-request-params",
  "x-firebase-gmpid",
  "authorization",
  "x-goog-iam-authorization-token",
  "x-firebase-appcheck",
].join(", ");

/** An origin in the form browsers send it ("http://127.0.0.1:5173"), or undefined. */
function normalOrigin(origin: string): string | undefined {
  try {
    const url = new URL(origin);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

export class OriginPolicy {
  readonly #allowed = new Set<string>();

  constructor(origins: Iterable<string> = []) {
    for (const origin of origins) this.allow(origin);
  }

  /**
   * Lets pages of one origin use the server. A loopback origin is allowed
   * under both of its names, 127.0.0.1 and localhost, on the same port.
   */
  allow(origin: string): void {
    const normal = normalOrigin(origin);
    if (!normal) throw new Error(`Not an http(s) origin: ${origin}`);
    this.#allowed.add(normal);
    const url = new URL(normal);
    const twin =
      url.hostname === "127.0.0.1" ? "localhost" : url.hostname === "localhost" ? "127.0.0.1" : "";
    if (twin) {
      url.hostname = twin;
      this.#allowed.add(url.origin);
    }
  }

  allows(origin: string): boolean {
    const normal = normalOrigin(origin);
    return normal !== undefined && this.#allowed.has(normal);
  }

  get origins(): readonly string[] {
    return [...this.#allowed];
  }
}

/** Why a request is refused before it is read, or undefined when it may go on. */
export function refusal(
  req: http.IncomingMessage,
  policy: OriginPolicy,
  publicFile: boolean,
): string | undefined {
  if (!isOwnHost(req.headers.host)) {
    return `The local server answers only to its own host names, not ${JSON.stringify(req.headers.host ?? "")}.`;
  }
  const origin = req.headers.origin;
  // Node clients, curl and same-origin navigations send no Origin.
  if (origin === undefined || publicFile) return undefined;
  if (!policy.allows(origin)) {
    return `Pages from ${JSON.stringify(origin)} may not use the local server.`;
  }
  return undefined;
}

/** CORS headers for a request that passed `refusal`. */
export function corsHeaders(
  req: http.IncomingMessage,
  policy: OriginPolicy,
): Record<string, string> {
  const origin = req.headers.origin;
  const headers: Record<string, string> = { Vary: "Origin" };
  if (origin && policy.allows(origin)) {
    // The SDK sends its requests with credentials, which a wildcard forbids.
    headers["Access-Control-Allow-Origin"] = origin;
    headers["Access-Control-Allow-Credentials"] = "true";
  } else if (origin) {
    // A public file (a demo logo), readable as any image host's would be.
    headers["Access-Control-Allow-Origin"] = "*";
  }
  return headers;
}

/** Answers a CORS preflight from one of our origins. */
export function answerPreflight(res: http.ServerResponse): void {
  res
    .writeHead(204, {
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Allow-Headers": SDK_REQUEST_HEADERS,
      "Access-Control-Max-Age": "3600",
    })
    .end();
}
