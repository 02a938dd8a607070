import http from "node:http";
import type { FirestoreState } from "./engine.ts";
import { sendError } from "./http_io.ts";
import type { ListenTargetRegistry } from "./listen_session.ts";
import { serveLogo } from "./logo_files.ts";
import { answerPreflight, corsHeaders } from "./origin_policy.ts";
import { handleRest, restCallOf } from "./rest_bridge.ts";
import type { EngineService } from "./service_calls.ts";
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
  /** Extra request handler tried before 404 (the app's static files, later). */
  readonly fallback?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean;
};

export function createBrowserFront(options: BrowserFrontOptions): http.Server {
  const channel = createWebChannel({ state: options.state, registry: options.registry });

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
      await handleRest(options.service, rest, req, res);
      return;
    }
    if (req.method === "GET" && url.pathname.startsWith("/logos/")) {
      await serveLogo(options.logosDir, url.pathname.slice("/logos/".length), res);
      return;
    }
    if (options.fallback?.(req, res)) return;
    res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
  };

  const server = http.createServer((req, res) => {
    for (const [name, value] of Object.entries(corsHeaders(req))) res.setHeader(name, value);
    if (req.method === "OPTIONS") {
      answerPreflight(req, res);
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      res.writeHead(400, { "Content-Type": "text/plain" }).end("Bad request address");
      return;
    }
    route(req, res, url).catch((error: unknown) => sendError(res, error));
  });

  server.on("close", () => channel.close());
  return server;
}
