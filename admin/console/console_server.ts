import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Firestore } from "@google-cloud/firestore";
import { operatorName } from "../core/operations/operator.ts";
import { TIP_COLLECTIONS } from "../core/tip_keys.ts";
import type { CheckRules } from "../core/validate_tips.ts";
import { consoleContentSecurityPolicy } from "./console_csp.ts";
import { RequestError, sendJson } from "./http_io.ts";
import { LiveFeed } from "./live_feed.ts";
import { pageFiles } from "./page_files.ts";
import { type ConsoleIdentity, refusalFor, STREAM_PATH } from "./request_guard.ts";
import { TipRoutes } from "./tip_routes.ts";

export type ConsoleOptions = {
  readonly db: Firestore;
  /** The built page. */
  readonly pageDir: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Whether logos may be previewed from this machine (a local server's demo logos). */
  readonly localImages: boolean;
  /** The publishing rules every check uses. */
  readonly rules: CheckRules;
  /** What the page shows as the database it changes, e.g. "local server 127.0.0.1:8080 (demo-vantora)". */
  readonly target: string;
  /** Who writes when the page names nobody; git's or the system's user name by default. */
  readonly operator?: string;
};

export type RunningConsole = {
  /** http://127.0.0.1:<port>/#token=<token>, the address to open. */
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  stop(): Promise<void>;
};

const HOST = "127.0.0.1";

/** Keeps a live stream open through proxies and idle timers. */
const HEARTBEAT_MS = 15_000;

/**
 * The console's server: the page, its JSON requests, and one live stream
 * per page that follows the tip collections.
 */
export async function startConsole(options: ConsoleOptions): Promise<RunningConsole> {
  const token = randomBytes(24).toString("base64url");
  const feed = new LiveFeed(options.db, TIP_COLLECTIONS, options.rules);
  const routes = new TipRoutes(
    options.db,
    options.rules,
    options.target,
    options.operator ?? operatorName(),
  );
  const servePage = pageFiles(options.pageDir);
  const policy = consoleContentSecurityPolicy({ localImages: options.localImages });
  let identity: ConsoleIdentity | undefined;
  const streams = new Set<http.ServerResponse>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", `http://${HOST}`);
    const api = url.pathname.startsWith("/api/");
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("X-Frame-Options", "DENY");
    res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    const refusal = identity ? refusalFor(req.headers, url, identity, api) : undefined;
    if (!identity || refusal) {
      sendJson(res, refusal?.status ?? 503, { error: refusal?.message ?? "Starting." });
      return;
    }
    if (!api) {
      res.setHeader("Content-Security-Policy", policy);
      if (!servePage(req, res)) sendJson(res, 404, { error: "Not found." });
      return;
    }
    if (req.method === "GET" && url.pathname === STREAM_PATH) {
      openStream(res);
      return;
    }
    routes.handle(req, res, url).catch((error: unknown) => {
      if (res.headersSent) {
        res.end();
        return;
      }
      if (error instanceof RequestError)
        sendJson(res, error.status, { error: error.message, ...error.details });
      else
        sendJson(res, 500, {
          error: `The database refused: ${error instanceof Error ? error.message : String(error)}`,
        });
    });
  });

  function openStream(res: http.ServerResponse): void {
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
    });
    res.write("retry: 1000\n\n");
    streams.add(res);
    const unsubscribe = feed.subscribe((event) => {
      res.write(`data: ${JSON.stringify(event)}\n\n`);
    });
    const heartbeat = setInterval(() => res.write(": still here\n\n"), HEARTBEAT_MS);
    res.on("close", () => {
      clearInterval(heartbeat);
      unsubscribe();
      streams.delete(res);
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, HOST, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${HOST}:${port}`;
  identity = { host: `${HOST}:${port}`, origin, token };
  return {
    url: `${origin}/#token=${token}`,
    origin,
    token,
    async stop() {
      feed.stop();
      for (const stream of streams) stream.end();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
