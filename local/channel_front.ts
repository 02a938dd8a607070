import type http from "node:http";
import { boundedHttpServer } from "../common/node/bounded_http.ts";
import type { ServerLimits } from "../common/node/server_limits.ts";
import { type FirestoreState, Status } from "./engine.ts";
import { sendError } from "./http_io.ts";
import type { ListenTargetRegistry } from "./listen_session.ts";
import { serveLogo } from "./logo_files.ts";
import {
  answerPreflight,
  corsHeaders,
  type OriginPolicy,
  refusal,
  SDK_HEADER,
} from "./origin_policy.ts";
import { handleRest, restCallOf } from "./rest_bridge.ts";
import { type EngineService, RpcError } from "./service_calls.ts";
import { createWebChannel, LISTEN_CHANNEL, WRITE_CHANNEL } from "./web_channel.ts";

/**
 * The browser front of the local server: the WebChannel transport that the
 * browser SDK uses for its Listen stream, the REST calls it makes for
 * commits, queries and lookups, and the demo logos.
 */
export type BrowserFrontOptions = {
  readonly state: FirestoreState;
  readonly service: EngineService;
  readonly registry: ListenTargetRegistry;
  readonly logosDir: string;
  readonly origins: OriginPolicy;
  readonly limits: ServerLimits;
  /** Extra request handler tried before 404 (the app's static files, later). */
  readonly fallback?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean;
};

const LOGOS = "/logos/";

export function createBrowserFront(options: BrowserFrontOptions): http.Server {
  const { origins, limits } = options;
  const channel = createWebChannel({
    state: options.state,
    registry: options.registry,
    maxSessions: limits.maxSessions,
  });

  const route = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
  ): Promise<void> => {
    if (url.pathname === LISTEN_CHANNEL || url.pathname === WRITE_CHANNEL) {
      await channel.handle(req, res, url);
      return;
    }
    const rest = restCallOf(url.pathname);
    if (rest && req.method === "POST") {
      if (req.headers[SDK_HEADER] === undefined) {
        throw new RpcError(
          Status.PERMISSION_DENIED,
          `REST calls must come as the Firestore SDK sends them, with an ${SDK_HEADER} header.`,
        );
      }
      await handleRest(options.service, rest, req, res);
      return;
    }
    if (req.method === "GET" && url.pathname.startsWith(LOGOS)) {
      await serveLogo(options.logosDir, url.pathname.slice(LOGOS.length), res);
      return;
    }
    if (options.fallback?.(req, res)) return;
    res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
  };

  const answer = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const publicFile = req.method === "GET" && url.pathname.startsWith(LOGOS);
    const refused = refusal(req, origins, publicFile);
    if (refused) {
      // The connection is closed: the body of a refused request is never read.
      res.shouldKeepAlive = false;
      sendError(res, new RpcError(Status.PERMISSION_DENIED, refused));
      return;
    }
    for (const [name, value] of Object.entries(corsHeaders(req, origins))) {
      res.setHeader(name, value);
    }
    if (req.method === "OPTIONS") {
      answerPreflight(res);
      return;
    }
    route(req, res, url).catch((error: unknown) => {
      // A body not read to its end cannot be followed by another request.
      if (!req.complete) res.shouldKeepAlive = false;
      sendError(res, error);
    });
  };

  const server = boundedHttpServer(limits, (req, res) => {
    try {
      answer(req, res);
    } catch (error) {
      sendError(res, error);
    }
  });
  server.on("close", () => channel.close());
  return server;
}
