import type http from "node:http";
import type { AddressInfo } from "node:net";
import type { Firestore } from "@google-cloud/firestore";
import { boundedHttpServer } from "../../common/node/bounded_http.ts";
import { DEFAULT_LIMITS, type ServerLimits } from "../../common/node/server_limits.ts";
import { TIP_COLLECTIONS } from "../../src/models/tip_collections.ts";
import { operatorName } from "../core/operations/operator.ts";
import type { CheckRules } from "../core/validate_tips.ts";
import { consoleContentSecurityPolicy } from "./console_csp.ts";
import {
  ConsoleSessions,
  DEFAULT_IDLE_MS,
  SESSION_PATH,
  type SessionOptions,
} from "./console_sessions.ts";
import { RequestError, sendJson } from "./http_io.ts";
import { LiveFeed } from "./live_feed.ts";
import { pageFiles } from "./page_files.ts";
import { bearerOf, type ConsoleIdentity, refusalFor, STREAM_PATH } from "./request_guard.ts";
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
  /** Caps on the port's connections; the defaults are the local server's own. */
  readonly limits?: Partial<ServerLimits>;
  /** Who writes when the page names nobody; git's or the system's user name by default. */
  readonly operator?: string;
  /** How long a session lasts unused, and the clock it is measured by. */
  readonly session?: SessionOptions;
};

export type RunningConsole = {
  /** http://127.0.0.1:<port>/#token=<token>, the address to open. */
  readonly url: string;
  readonly origin: string;
  /** Good for one exchange for a session (POST /api/session with it as a bearer token). */
  readonly token: string;
  /** Another address with a token of its own, for one more browser. */
  freshUrl(): string;
  /** How many pages its live stream follows for now; a closed page's is let go. */
  pages(): number;
  stop(): Promise<void>;
};

const HOST = "127.0.0.1";

/** How to get a fresh address, said wherever a page has none. */
const FRESH_ADDRESS =
  "For a fresh address, press Enter in the terminal where the console runs (npm start or npm run console): it prints one.";

const USED_TOKEN = `This address's token is wrong or has been used already. ${FRESH_ADDRESS}`;

const NO_SESSION = (minutes: number) =>
  `This page has no console session: it was ended, it went ${minutes} minutes unused, or the page never had one. ${FRESH_ADDRESS}`;

/** Keeps a live stream open through proxies and idle timers. */
const HEARTBEAT_MS = 15_000;

/**
 * The console's server: the page, its JSON requests, and one live stream
 * per page that follows the tip collections.
 */
export async function startConsole(options: ConsoleOptions): Promise<RunningConsole> {
  const feed = new LiveFeed(options.db, TIP_COLLECTIONS, options.rules);
  const routes = new TipRoutes(
    options.db,
    options.rules,
    options.target,
    options.operator ?? operatorName(),
    feed,
  );
  const servePage = pageFiles(options.pageDir);
  const policy = consoleContentSecurityPolicy({ localImages: options.localImages });
  let identity: ConsoleIdentity | undefined;
  let sessions: ConsoleSessions | undefined;
  /** Each open stream with the session it was opened in. */
  const streams = new Map<http.ServerResponse, string>();
  const endStreamsOf = (session: string) => {
    for (const [stream, of] of streams) if (of === session) stream.end();
  };
  const idleMinutes = Math.round((options.session?.idleMs ?? DEFAULT_IDLE_MS) / 60_000);

  // The same bounded server as the local server's ports: `npm start` runs
  // them in one process, and a flood of this port must not starve theirs.
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const server = boundedHttpServer(limits, answer, "The console");

  function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    const url = new URL(req.url ?? "/", `http://${HOST}`);
    const api = url.pathname.startsWith("/api/");
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("X-Frame-Options", "DENY");
    res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    const refusal = identity ? refusalFor(req.headers, identity) : undefined;
    if (!identity || !sessions || refusal) {
      sendJson(res, refusal?.status ?? 503, { error: refusal?.message ?? "Starting." });
      return;
    }
    if (api && url.pathname === SESSION_PATH && req.method === "POST") {
      const session = sessions.exchange(bearerOf(req.headers) ?? "");
      if (!session) {
        sendJson(res, 401, { error: USED_TOKEN });
        return;
      }
      res.setHeader("Cache-Control", "no-store");
      // The newest page of the collection the page opens with, when asked:
      // it can draw its first rows from this answer, before its stream opens.
      const first = url.searchParams.get("first");
      const page = first === null ? undefined : feed.newestOf(first);
      sendJson(res, 200, { session, idleMinutes, ...(page ? { first: page } : {}) });
      return;
    }
    if (api && url.pathname === SESSION_PATH && req.method === "DELETE") {
      const ended = sessions.end(req.headers);
      if (ended !== undefined) endStreamsOf(ended);
      sendJson(
        res,
        ended === undefined ? 401 : 200,
        ended === undefined ? { error: NO_SESSION(idleMinutes) } : { session: "ended" },
      );
      return;
    }
    const session = api ? sessions.admit(req.headers) : undefined;
    if (api && session === undefined) {
      sendJson(res, 401, { error: NO_SESSION(idleMinutes) });
      return;
    }
    if (!api) {
      res.setHeader("Content-Security-Policy", policy);
      if (!servePage(req, res)) sendJson(res, 404, { error: "Not found." });
      return;
    }
    if (req.method === "GET" && url.pathname === STREAM_PATH && session !== undefined) {
      openStream(res, session, url.searchParams.get("first") ?? undefined);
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
  }

  function openStream(res: http.ServerResponse, session: string, first: string | undefined): void {
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
    });
    res.write("retry: 1000\n\n");
    streams.set(res, session);
    const unsubscribe = feed.subscribe((event) => {
      res.write(`data: ${JSON.stringify(event)}\n\n`);
    }, first);
    // A stream is no use of its session: once the session is over, so is its stream.
    const heartbeat = setInterval(() => {
      if (sessions?.isOpen(session)) res.write(": still here\n\n");
      else res.end();
    }, HEARTBEAT_MS);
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
  identity = { host: `${HOST}:${port}`, origin };
  const issued = new ConsoleSessions(options.session);
  sessions = issued;
  const token = issued.issue();
  return {
    url: `${origin}/#token=${token}`,
    origin,
    token,
    freshUrl: () => `${origin}/#token=${issued.issue()}`,
    pages: () => feed.pages,
    async stop() {
      feed.stop();
      for (const stream of streams.keys()) stream.end();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
