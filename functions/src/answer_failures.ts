import type http from "node:http";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

/** Where a failed request is reported: the function's log, never the answer. */
export type FailureLog = (message: string, error: unknown) => void;

/**
 * `handle`, with whatever it throws or rejects with answered: a 503 that
 * the app takes as "read the list directly" (no stack, not cached), or a
 * cut connection when the answer had already begun, so that no client
 * takes half a bundle for a whole one. The returned handler never rejects:
 * a rejection that reached the runtime unhandled could end the instance,
 * and with it every request it was serving.
 */
export function answerFailures(
  handle: Handler,
  log: FailureLog,
): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> {
  return async (req, res) => {
    try {
      await handle(req, res);
    } catch (error) {
      try {
        log(`${req.method ?? "?"} ${req.url ?? "?"} failed`, error);
      } catch {
        // A log that fails must not stop the answer.
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res
        .writeHead(503, {
          "Content-Type": "text/plain; charset=utf-8",
          "Cache-Control": "no-store",
          "X-Content-Type-Options": "nosniff",
          "Retry-After": "60",
        })
        .end("The bundle could not be built; the app reads the list directly.\n");
    }
  };
}
