import type { CDPSession, Page } from "@playwright/test";

/** A document the server sends on a Listen stream, as the web SDK's channel carries it. */
const DOCUMENT = '"documentChange"';

export type DocumentCounter = {
  /** Documents received since the counter was made or last reset. */
  count(): number;
  reset(): void;
  /**
   * Resolves with the count once at least `atLeast` documents have come and
   * nothing more for `quietMs` (within `maxMs` in all).
   */
  settled(options?: { atLeast?: number; quietMs?: number; maxMs?: number }): Promise<number>;
};

/**
 * Counts the documents that reach a page over its Listen streams: what the
 * server sends, and what a project pays reads for. It reads the streams'
 * bytes as they arrive through the browser's debugging protocol, so the
 * page and its SDK run unchanged.
 */
export async function countDocuments(page: Page): Promise<DocumentCounter> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let documents = 0;
  let lastArrival = Date.now();
  const tails = new Map<string, string>();
  const take = (requestId: string, base64: string) => {
    if (!base64) return;
    // A name may be cut between two chunks: keep the end of the last one.
    const text = (tails.get(requestId) ?? "") + Buffer.from(base64, "base64").toString("utf8");
    documents += text.split(DOCUMENT).length - 1;
    tails.set(requestId, text.slice(-(DOCUMENT.length - 1)));
    lastArrival = Date.now();
  };
  cdp.on("Network.responseReceived", (event) => {
    if (!event.response.url.includes("/Listen/channel")) return;
    cdp
      .send("Network.streamResourceContent", { requestId: event.requestId })
      .then(({ bufferedData }) => take(event.requestId, bufferedData))
      .catch(() => {
        // Finished before it could be streamed: its bytes come with loadingFinished.
        cdp
          .send("Network.getResponseBody", { requestId: event.requestId })
          .then(({ body, base64Encoded }) =>
            take(event.requestId, base64Encoded ? body : Buffer.from(body).toString("base64")),
          )
          .catch(() => {});
      });
  });
  cdp.on("Network.dataReceived", (event) => {
    if (event.data) take(event.requestId, event.data);
  });
  await cdp.send("Network.enable");
  return {
    count: () => documents,
    reset: () => {
      documents = 0;
    },
    async settled({ atLeast = 0, quietMs = 1000, maxMs = 30_000 } = {}) {
      const start = Date.now();
      lastArrival = Math.max(lastArrival, start);
      const waiting = () => documents < atLeast || Date.now() - lastArrival < quietMs;
      while (waiting() && Date.now() - start < maxMs) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return documents;
    },
  };
}
