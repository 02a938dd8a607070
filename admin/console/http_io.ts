/*
 * Reads request bodies into checked JSON objects and writes JSON answers. A refused body leaves
 * readJson as a RequestError, which the console server catches and answers through sendJson,
 * spreading its details beside the error text.
 */
import type http from "node:http";

/** A request that cannot be served as asked, with the status and words the page shows. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** Reads a JSON object body of at most `limit` bytes. */
export async function readJson(
  req: http.IncomingMessage,
  limit: number,
): Promise<Record<string, unknown>> {
  if (!(req.headers["content-type"] ?? "").startsWith("application/json"))
    throw new RequestError(415, "Requests carry JSON.");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept: with a limit of 10, chunks of 6 and 5 bytes make 11 and
    // throw, while exactly 10 pass.
    if (size > limit) throw new RequestError(413, `The request is larger than ${limit} bytes.`);
    chunks.push(chunk as Buffer);
  }
  let body: unknown;
  try {
    // Decoded only once joined, since a multi-byte character may be split across chunks.
    body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new RequestError(400, "The request is not valid JSON.");
  }
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new RequestError(400, "The request must be a JSON object.");
  return body as Record<string, unknown>;
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  // Serialised before the head is written, so a throw here leaves the response unsent.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
  });
  res.end(text);
}
