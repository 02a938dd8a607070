import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import type { ListenResponse } from "@firestore-emulator/proto/dist/google/firestore/v1/firestore";
import { type FirestoreState, v1 } from "./engine.ts";
import { type ListenTargetRegistry, openListenSession } from "./listen_session.ts";
import { engineToJson, jsonToEngine } from "./proto_json.ts";
import { type EngineService, invokeStreaming, invokeUnary, RpcError } from "./service_calls.ts";

/**
 * The browser front of the local server: the WebChannel (BrowserChannel
 * version 8) transport that the browser SDK uses for its Listen stream, the
 * REST calls it makes for commits, queries and lookups, and the demo logos.
 */
export type BrowserFrontOptions = {
  readonly state: FirestoreState;
  readonly service: EngineService;
  readonly registry: ListenTargetRegistry;
  readonly logosDir: string;
  /** Extra request handler tried before 404 (the app's static files, later). */
  readonly fallback?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean;
};

const LISTEN_CHANNEL = "/google.firestore.v1.Firestore/Listen/channel";
const WRITE_CHANNEL = "/google.firestore.v1.Firestore/Write/channel";
/** Keeps an idle back channel alive well inside the client's 45 s watchdog. */
const NOOP_INTERVAL_MS = 20_000;
/** A streaming back channel is ended after this long; the client re-polls. */
const BACK_CHANNEL_MAX_MS = 240_000;
/** A session with no back channel for this long is dropped with its targets. */
const SESSION_IDLE_MS = 60_000;

type BackChannel = {
  readonly res: http.ServerResponse;
  readonly longPoll: boolean;
  sentUpTo: number;
  readonly timers: NodeJS.Timeout[];
};

type Service = {
  handle(message: unknown): void;
  close(): void;
};

class ChannelSession {
  readonly id = randomBytes(12).toString("base64url");
  /** Array 0 is the handshake; data arrays start at 1. */
  #nextArrayId = 1;
  #outbox: [number, unknown[]][] = [];
  #lastMapId = -1;
  #back: BackChannel | undefined;
  lastActivity = Date.now();
  closed = false;
  service: Service | undefined;

  constructor(readonly onClose: (session: ChannelSession) => void) {}

  push(message: unknown): void {
    if (this.closed) return;
    this.#outbox.push([this.#nextArrayId++, [message]]);
    this.#flush();
  }

  /** Delivers forward maps once each, whatever the client re-sends. */
  receive(offset: number, maps: readonly unknown[]): void {
    maps.forEach((map, i) => {
      const mapId = offset + i;
      if (mapId <= this.#lastMapId) return;
      this.#lastMapId = mapId;
      if (map !== undefined) this.service?.handle(map);
    });
    this.lastActivity = Date.now();
  }

  get lastArrayIdSent(): number {
    return this.#back?.sentUpTo ?? this.#nextArrayId - 1;
  }

  get hasBackChannel(): boolean {
    return this.#back !== undefined;
  }

  attachBackChannel(res: http.ServerResponse, ackedArrayId: number, longPoll: boolean): void {
    this.#detachBackChannel();
    this.#outbox = this.#outbox.filter(([id]) => id > ackedArrayId);
    const back: BackChannel = { res, longPoll, sentUpTo: ackedArrayId, timers: [] };
    this.#back = back;
    this.lastActivity = Date.now();
    res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", ...noCache });
    const noop = () => this.push(["noop"]);
    back.timers.push(setInterval(noop, NOOP_INTERVAL_MS));
    back.timers.push(setTimeout(() => this.#detachBackChannel(), BACK_CHANNEL_MAX_MS));
    res.on("close", () => {
      if (this.#back === back) this.#detachBackChannel();
    });
    this.#flush();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.service?.close();
    this.#detachBackChannel();
    this.onClose(this);
  }

  #flush(): void {
    const back = this.#back;
    if (!back) return;
    const pending = this.#outbox.filter(([id]) => id > back.sentUpTo);
    const last = pending.at(-1);
    if (!last) return;
    back.res.write(chunk(pending));
    back.sentUpTo = last[0];
    if (back.longPoll) this.#detachBackChannel();
  }

  #detachBackChannel(): void {
    const back = this.#back;
    if (!back) return;
    this.#back = undefined;
    for (const timer of back.timers) clearTimeout(timer);
    back.res.end();
    this.lastActivity = Date.now();
  }
}

/**
 * One chunk of the back channel: its length in UTF-16 code units (the client
 * slices a decoded string, so a byte count breaks on non-ASCII text), a line
 * break, then the arrays.
 */
function chunk(arrays: unknown): string {
  const payload = JSON.stringify(arrays);
  return `${payload.length}\n${payload}`;
}

const noCache = { "Cache-Control": "no-cache, no-store, max-age=0", Pragma: "no-cache" };

function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  const headers: Record<string, string> = { Vary: "Origin" };
  if (origin) {
    // The SDK sends its requests with credentials, which a wildcard forbids.
    headers["Access-Control-Allow-Origin"] = origin;
    headers["Access-Control-Allow-Credentials"] = "true";
  }
  return headers;
}

async function readBody(req: http.IncomingMessage, limit = 16 * 1024 * 1024): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of req) {
    const buffer = part as Buffer;
    size += buffer.length;
    if (size > limit) throw new RpcError(8, "RESOURCE_EXHAUSTED", "request body too large");
    parts.push(buffer);
  }
  return Buffer.concat(parts).toString("utf8");
}

const HTTP_STATUS_BY_CODE: Record<number, number> = {
  3: 400,
  5: 404,
  6: 409,
  8: 429,
  9: 400,
  10: 409,
  12: 501,
  13: 500,
};

function sendError(res: http.ServerResponse, error: unknown): void {
  const rpc =
    error instanceof RpcError
      ? error
      : new RpcError(13, "INTERNAL", error instanceof Error ? error.message : String(error));
  const status = HTTP_STATUS_BY_CODE[rpc.code] ?? 500;
  if (!res.headersSent)
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  res.end(JSON.stringify({ error: { code: status, message: rpc.message, status: rpc.status } }));
}

const LOGO_NAME = /^[a-z0-9][a-z0-9-]*\.(svg|png|jpe?g|webp)$/;
const LOGO_TYPES: Record<string, string> = {
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

type RestMethod = {
  readonly request: string;
  readonly response: string;
  readonly engineMethod: string;
  readonly streaming: boolean;
  /** Which request field the resource path of the address fills in. */
  readonly pathField: "database" | "parent";
};

const REST_METHODS: Record<string, RestMethod> = {
  commit: {
    request: "CommitRequest",
    response: "CommitResponse",
    engineMethod: "Commit",
    streaming: false,
    pathField: "database",
  },
  beginTransaction: {
    request: "BeginTransactionRequest",
    response: "BeginTransactionResponse",
    engineMethod: "BeginTransaction",
    streaming: false,
    pathField: "database",
  },
  rollback: {
    request: "RollbackRequest",
    response: "",
    engineMethod: "Rollback",
    streaming: false,
    pathField: "database",
  },
  batchGet: {
    request: "BatchGetDocumentsRequest",
    response: "BatchGetDocumentsResponse",
    engineMethod: "BatchGetDocuments",
    streaming: true,
    pathField: "database",
  },
  runQuery: {
    request: "RunQueryRequest",
    response: "RunQueryResponse",
    engineMethod: "RunQuery",
    streaming: true,
    pathField: "parent",
  },
  runAggregationQuery: {
    request: "RunAggregationQueryRequest",
    response: "RunAggregationQueryResponse",
    engineMethod: "RunAggregationQuery",
    streaming: true,
    pathField: "parent",
  },
};

type EngineClasses = Record<string, { deserializeBinary(bytes: Uint8Array): unknown }>;

export function createBrowserFront(options: BrowserFrontOptions): http.Server {
  const sessions = new Map<string, ChannelSession>();
  const engineClasses = v1 as unknown as EngineClasses;

  const newService = (channel: string, session: ChannelSession): Service => {
    if (channel === LISTEN_CHANNEL) {
      const listen = openListenSession(
        options.state,
        options.registry,
        `channel:${session.id}`,
        (response: ListenResponse) => session.push(engineToJson("ListenResponse", response)),
      );
      return {
        handle(message) {
          try {
            listen.handle(jsonToEngine("ListenRequest", message, v1.ListenRequest));
          } catch (error) {
            session.push({
              error: { code: 3, status: "INVALID_ARGUMENT", message: String(error) },
            });
            session.close();
          }
        },
        close: () => listen.close(),
      };
    }
    // Writes go through commit; the streaming write RPC is not served. Saying
    // so makes the client fail the write instead of waiting forever.
    return {
      handle() {
        session.push({
          error: {
            code: 12,
            status: "UNIMPLEMENTED",
            message: "The local server takes writes through commit, not the write stream.",
          },
        });
        session.close();
      },
      close() {},
    };
  };

  const handleChannel = async (
    channel: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
  ): Promise<void> => {
    const sid = url.searchParams.get("SID");
    const type = url.searchParams.get("TYPE");
    if (req.method === "GET" && type === "terminate") {
      if (sid) sessions.get(sid)?.close();
      res.writeHead(200, noCache).end();
      return;
    }
    if (sid === null) {
      if (req.method !== "POST") {
        res.writeHead(400).end("Missing SID");
        return;
      }
      const form = new URLSearchParams(await readBody(req));
      const session = new ChannelSession((s) => sessions.delete(s.id));
      session.service = newService(channel, session);
      sessions.set(session.id, session);
      const handshake = chunk([[0, ["c", session.id, null, 8]]]);
      const headers: Record<string, string> = {
        "Content-Type": "text/plain; charset=utf-8",
        ...noCache,
      };
      if (url.searchParams.get("X-HTTP-Session-Id")) headers["X-HTTP-Session-Id"] = session.id;
      res.writeHead(200, headers).end(handshake);
      session.receive(Number(form.get("ofs") ?? 0), forwardMaps(form));
      return;
    }
    const session = sessions.get(sid);
    if (!session) {
      // The client resets its channel on exactly this answer.
      res.writeHead(400, { "Content-Type": "text/plain" }).end("Unknown SID");
      return;
    }
    if (req.method === "GET") {
      const acked = Number(url.searchParams.get("AID") ?? -1);
      session.attachBackChannel(
        res,
        Number.isFinite(acked) ? acked : -1,
        url.searchParams.get("CI") === "1",
      );
      return;
    }
    const form = new URLSearchParams(await readBody(req));
    session.receive(Number(form.get("ofs") ?? 0), forwardMaps(form));
    res
      .writeHead(200, { "Content-Type": "text/plain; charset=utf-8", ...noCache })
      .end(chunk([session.hasBackChannel ? 1 : 0, session.lastArrayIdSent, 0]));
  };

  const handleRest = async (
    resource: string,
    method: RestMethod,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> => {
    const text = await readBody(req);
    let json: Record<string, unknown>;
    try {
      const parsed: unknown = text.trim() === "" ? {} : JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        throw new Error("the body is not a JSON object");
      }
      json = parsed as Record<string, unknown>;
    } catch (error) {
      throw new RpcError(3, "INVALID_ARGUMENT", `Invalid JSON body: ${String(error)}`);
    }
    const pathValue =
      method.pathField === "database" ? resource.replace(/\/documents$/, "") : resource;
    json[method.pathField] ??= pathValue;
    const engineClass = engineClasses[method.request];
    if (!engineClass) throw new RpcError(12, "UNIMPLEMENTED", method.request);
    let request: unknown;
    try {
      request = jsonToEngine(method.request, json, engineClass);
    } catch (error) {
      throw new RpcError(3, "INVALID_ARGUMENT", String(error));
    }
    const headers = { "Content-Type": "application/json; charset=utf-8", ...noCache };
    if (method.streaming) {
      const responses = await invokeStreaming(options.service, method.engineMethod, request);
      res
        .writeHead(200, headers)
        .end(JSON.stringify(responses.map((r) => engineToJson(method.response, r))));
    } else {
      const response = await invokeUnary(options.service, method.engineMethod, request);
      const body = method.response === "" ? {} : engineToJson(method.response, response);
      res.writeHead(200, headers).end(JSON.stringify(body));
    }
  };

  const handleLogo = async (name: string, res: http.ServerResponse): Promise<void> => {
    const match = LOGO_NAME.exec(name);
    const type = match?.[1] && LOGO_TYPES[match[1]];
    if (!type) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(path.join(options.logosDir, name));
      res
        .writeHead(200, {
          "Content-Type": type,
          "Cache-Control": "public, max-age=86400",
          "Cross-Origin-Resource-Policy": "cross-origin",
          "X-Content-Type-Options": "nosniff",
        })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  };

  const server = http.createServer((req, res) => {
    for (const [name, value] of Object.entries(corsHeaders(req))) res.setHeader(name, value);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method === "OPTIONS") {
      res
        .writeHead(204, {
          "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
          "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "",
          "Access-Control-Max-Age": "3600",
        })
        .end();
      return;
    }
    const route = async (): Promise<void> => {
      if (url.pathname === LISTEN_CHANNEL || url.pathname === WRITE_CHANNEL) {
        await handleChannel(url.pathname, req, res, url);
        return;
      }
      const rest = /^\/v1\/(projects\/[^:]+):([A-Za-z]+)$/.exec(url.pathname);
      if (rest?.[1] && rest[2] && req.method === "POST") {
        const method = REST_METHODS[rest[2]];
        if (!method) throw new RpcError(12, "UNIMPLEMENTED", `${rest[2]} is not served here`);
        await handleRest(decodeURIComponent(rest[1]), method, req, res);
        return;
      }
      if (req.method === "GET" && url.pathname.startsWith("/logos/")) {
        await handleLogo(url.pathname.slice("/logos/".length), res);
        return;
      }
      if (options.fallback?.(req, res)) return;
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
    };
    route().catch((error: unknown) => sendError(res, error));
  });

  const sweeper = setInterval(() => {
    const now = Date.now();
    for (const session of sessions.values()) {
      if (!session.hasBackChannel && now - session.lastActivity > SESSION_IDLE_MS) session.close();
    }
  }, 5_000);
  sweeper.unref();
  server.on("close", () => {
    clearInterval(sweeper);
    for (const session of [...sessions.values()]) session.close();
  });
  return server;
}

/** The maps of a forward request, by position; a map with no data stays undefined. */
function forwardMaps(form: URLSearchParams): unknown[] {
  const count = Number(form.get("count") ?? 0);
  const maps: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const data = form.get(`req${i}___data__`);
    try {
      maps.push(data === null ? undefined : JSON.parse(data));
    } catch {
      throw new RpcError(3, "INVALID_ARGUMENT", `forward map ${i} is not JSON`);
    }
  }
  return maps;
}
