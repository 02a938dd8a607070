import { timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

/** The console's own address and the token that its page was handed. */
export type ConsoleIdentity = {
  /** 127.0.0.1:<port>, what a request's Host must be. */
  readonly host: string;
  /** http://127.0.0.1:<port>, what a request's Origin must be when it has one. */
  readonly origin: string;
  readonly token: string;
};

export type Refusal = { readonly status: 401 | 403 | 421; readonly message: string };

function sameSecret(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The one request that takes its token from the address: a browser's EventSource cannot set headers. */
export const STREAM_PATH = "/api/stream";

/** The token a request carries: a bearer header, or for the live stream a query value. */
function tokenOf(headers: IncomingHttpHeaders, url: URL): string | undefined {
  const header = headers.authorization;
  if (header?.startsWith("Bearer ")) return header.slice("Bearer ".length);
  return url.pathname === STREAM_PATH ? (url.searchParams.get("token") ?? undefined) : undefined;
}

/**
 * Whether a request may reach the console. A page of another site in the
 * same browser sends its own Origin; a rebinding host name arrives with its
 * own Host; neither knows the token. The page's own files hold nothing and
 * may be fetched without the token (the browser cannot send it with a
 * navigation), but never under a foreign Host.
 */
export function refusalFor(
  headers: IncomingHttpHeaders,
  url: URL,
  identity: ConsoleIdentity,
  needsToken: boolean,
): Refusal | undefined {
  if (headers.host !== identity.host)
    return { status: 421, message: "This console answers only at its own address." };
  const origin = headers.origin;
  if (origin !== undefined && origin !== identity.origin)
    return { status: 403, message: "Requests from other pages are refused." };
  if (!needsToken) return undefined;
  const token = tokenOf(headers, url);
  if (token === undefined || !sameSecret(token, identity.token))
    return { status: 401, message: "The console's token is missing or wrong." };
  return undefined;
}
