import type { IncomingHttpHeaders } from "node:http";

/** The console's own address. */
export type ConsoleIdentity = {
  /** 127.0.0.1:<port>, what a request's Host must be. */
  readonly host: string;
  /** http://127.0.0.1:<port>, what a request's Origin must be when it has one. */
  readonly origin: string;
};

export type Refusal = { readonly status: 401 | 403 | 421; readonly message: string };

/** The live stream of the tip collections. */
export const STREAM_PATH = "/api/stream";

/**
 * Whether a request may reach the console at all. A page of another site in
 * the same browser sends its own Origin; a rebinding host name arrives with
 * its own Host. The page's own files hold nothing and may be fetched by
 * anyone at the console's address; its requests also need the session that
 * the printed token opened (console_sessions.ts).
 */
export function refusalFor(
  headers: IncomingHttpHeaders,
  identity: ConsoleIdentity,
): Refusal | undefined {
  if (headers.host !== identity.host)
    return { status: 421, message: "This console answers only at its own address." };
  const origin = headers.origin;
  if (origin !== undefined && origin !== identity.origin)
    return { status: 403, message: "Requests from other pages are refused." };
  return undefined;
}

/** The token of an `Authorization: Bearer` header. */
export function bearerOf(headers: IncomingHttpHeaders): string | undefined {
  const header = headers.authorization;
  return header?.startsWith("Bearer ") ? header.slice("Bearer ".length) : undefined;
}
