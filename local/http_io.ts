import type http from "node:http";
import { Status } from "./engine.ts";
import { RpcError } from "./service_calls.ts";

export const noCache = { "Cache-Control": "no-cache, no-store, max-age=0", Pragma: "no-cache" };

/** Firestore's own limit on one request. */
export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;

/**
 * Bodies being read at once, in bytes, across all connections: a flood of
 * large requests waits its turn (429) instead of filling the heap.
 */
const MAX_BODY_BYTES_IN_FLIGHT = 256 * 1024 * 1024;
let bytesInFlight = 0;

/** Reads a request body whole, refusing it once it passes `limit` bytes. */
export async function readBody(
  req: http.IncomingMessage,
  limit = MAX_REQUEST_BYTES,
): Promise<string> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw bodyTooLarge(limit);
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for await (const part of req) {
      const buffer = part as Buffer;
      size += buffer.length;
      bytesInFlight += buffer.length;
      if (size > limit) throw bodyTooLarge(limit);
      if (bytesInFlight > MAX_BODY_BYTES_IN_FLIGHT) {
        throw new RpcError(
          Status.RESOURCE_EXHAUSTED,
          `The local server reads at most ${MAX_BODY_BYTES_IN_FLIGHT / 1024 / 1024} MiB of request bodies at once; try again shortly.`,
        );
      }
      parts.push(buffer);
    }
    return Buffer.concat(parts).toString("utf8");
  } finally {
    bytesInFlight -= size;
  }
}

function bodyTooLarge(limit: number): RpcError {
  return new RpcError(
    Status.RESOURCE_EXHAUSTED,
    `The request body is larger than the limit of ${limit} bytes.`,
  );
}

const HTTP_STATUS_BY_CODE: Partial<Record<Status, number>> = {
  [Status.INVALID_ARGUMENT]: 400,
  [Status.NOT_FOUND]: 404,
  [Status.ALREADY_EXISTS]: 409,
  [Status.PERMISSION_DENIED]: 403,
  [Status.RESOURCE_EXHAUSTED]: 429,
  [Status.FAILED_PRECONDITION]: 400,
  [Status.ABORTED]: 409,
  [Status.OUT_OF_RANGE]: 400,
  [Status.UNIMPLEMENTED]: 501,
  [Status.INTERNAL]: 500,
  [Status.UNAVAILABLE]: 503,
};

/**
 * Answers a failed request with Google's JSON error body. Safe on a response
 * that has already been answered: then the connection is only closed.
 */
export function sendError(res: http.ServerResponse, error: unknown): void {
  const rpc =
    error instanceof RpcError
      ? error
      : new RpcError(Status.INTERNAL, error instanceof Error ? error.message : String(error));
  if (res.headersSent || res.writableEnded) {
    res.destroy();
    return;
  }
  const status = HTTP_STATUS_BY_CODE[rpc.code] ?? 500;
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", ...noCache });
  res.end(JSON.stringify({ error: { code: status, message: rpc.message, status: rpc.status } }));
}
