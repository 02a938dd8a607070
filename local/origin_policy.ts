import type http from "node:http";

/** CORS headers for a browser request. */
export function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  const headers: Record<string, string> = { Vary: "Origin" };
  if (origin) {
    // The SDK sends its requests with credentials, which a wildcard forbids.
    headers["Access-Control-Allow-Origin"] = origin;
    headers["Access-Control-Allow-Credentials"] = "true";
  }
  return headers;
}

/** Answers a CORS preflight. */
export function answerPreflight(req: http.IncomingMessage, res: http.ServerResponse): void {
  res
    .writeHead(204, {
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "",
      "Access-Control-Max-Age": "3600",
    })
    .end();
}
