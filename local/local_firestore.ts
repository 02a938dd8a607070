import type http from "node:http";
import type net from "node:net";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ServerDuplexStream } from "@grpc/grpc-js";
import { type BatchWriteCall, type BatchWriteCallback, batchWrite } from "./batch_write.ts";
import { createBrowserFront } from "./channel_front.ts";
import {
  allowManyListeners,
  FirestoreServiceV1Impl,
  FirestoreState,
  firestoreServiceDefinition,
  grpc,
  grpcListeners,
  keepStoreWritesLinear,
  type ListenRequest,
  type ListenResponse,
  Status,
} from "./engine.ts";
import { type ListenLimits, ListenTargetRegistry, openListenSession } from "./listen_session.ts";
import { OriginPolicy } from "./origin_policy.ts";
import { checkSeed, type Seed, writeSeed } from "./seed.ts";
import { DEFAULT_LIMITS, type ServerLimits } from "./server_limits.ts";
import { type EngineService, RpcError } from "./service_calls.ts";
import { commitHandler, listCollectionIdsHandler } from "./store_writes.ts";
import { checkWriteRequest } from "./write_limits.ts";

// Google's Node clients would otherwise probe a cloud metadata address.
process.env.METADATA_SERVER_DETECTION = "none";

export type LocalFirestoreOptions = {
  /** Browser endpoint port; 0 picks a free one. */
  readonly port?: number;
  /** gRPC port for Node clients; 0 picks a free one. */
  readonly grpcPort?: number;
  readonly projectId?: string;
  readonly seed?: Seed;
  readonly logosDir?: string;
  readonly fallback?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean;
  /**
   * Origins whose pages may use the browser port ("http://127.0.0.1:5173"):
   * the app's, the dev server's, the console's. Pages of any other origin are
   * refused; the server's own origin is always allowed.
   */
  readonly allowedOrigins?: readonly string[];
  /** Resource caps; the defaults suit every use, tests lower them to reach them. */
  readonly limits?: Partial<ServerLimits>;
  /** Bounds on Listen targets; the defaults are far above what clients and tests open. */
  readonly listenLimits?: Partial<ListenLimits>;
};

export type LocalFirestore = {
  /** host:port of the gRPC endpoint, the value for FIRESTORE_EMULATOR_HOST. */
  readonly grpcHost: string;
  /** host:port of the browser endpoint. */
  readonly browserHost: string;
  readonly projectId: string;
  readonly state: FirestoreState;
  readonly listenTargets: ListenTargetRegistry;
  /** http://host:port of the browser endpoint, which also serves the demo logos. */
  readonly origin: string;
  /** Writes a seed straight into the store (listeners see it as ordinary writes). */
  seed(seed: Seed): number;
  /** Lets pages of one more origin use the browser port (one whose port is known only now). */
  allowOrigin(origin: string): void;
  stop(): Promise<void>;
};

const HOST = "127.0.0.1";
/** Larger than any request Firestore takes, so that our own check answers first. */
const GRPC_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
export const DEFAULT_PROJECT_ID = "demo-vantora";
const DEFAULT_LOGOS = path.join(path.dirname(fileURLToPath(import.meta.url)), "logos");

/** Checks that run before an engine method sees its request; a throw refuses the call. */
function checkRequest(method: string, call: unknown): void {
  const request = (call as { request?: { serializeBinary(): Uint8Array } }).request;
  if (!request) return;
  if (method === "Commit") checkWriteRequest(request, "CommitRequest");
  if (method === "BatchWrite") checkWriteRequest(request, "BatchWriteRequest");
}

/** The engine's methods, each made to fail with a status instead of throwing. */
function guardedService(state: FirestoreState, registry: ListenTargetRegistry): EngineService {
  const impl = new FirestoreServiceV1Impl(state);
  const service: EngineService = {};
  for (const [name, shape] of Object.entries(firestoreServiceDefinition)) {
    const original = impl[name];
    if (typeof original !== "function") continue;
    const method = original.bind(impl);
    service[name] = (call: { emit(e: string, v: unknown): void }, callback?: unknown) => {
      try {
        checkRequest(name, call);
        method(call, callback);
      } catch (error) {
        const details = error instanceof Error ? error.message : String(error);
        const status = {
          code:
            error instanceof RpcError
              ? error.code
              : /not implemented/i.test(details)
                ? Status.UNIMPLEMENTED
                : Status.INTERNAL,
          details,
          message: details,
        };
        if (!shape.requestStream && !shape.responseStream && typeof callback === "function") {
          callback(status, null);
        } else {
          call.emit("error", status);
        }
      }
    };
  }
  service.Listen = (call: ServerDuplexStream<ListenRequest, ListenResponse>) => {
    const session = openListenSession(state, registry, `grpc:${call.getPeer()}`, (response) => {
      if (!call.writableEnded && !call.destroyed) call.write(response);
    });
    call.on("data", (request: ListenRequest) => {
      try {
        session.handle(request);
      } catch (error) {
        // One stream's failure ends that stream, never the server.
        session.close();
        call.destroy(error instanceof Error ? error : new Error(String(error)));
      }
    });
    call.on("end", () => {
      session.close();
      call.end();
    });
    call.on("error", () => session.close());
    call.on("cancelled", () => session.close());
    call.on("close", () => session.close());
  };
  // Commit is ours (a set replaces, a commit is all or nothing), behind the same bounds.
  const commit = commitHandler(state);
  service.Commit = (call: Parameters<typeof commit>[0], callback: Parameters<typeof commit>[1]) => {
    try {
      checkRequest("Commit", call);
    } catch (error) {
      const details = error instanceof Error ? error.message : String(error);
      const code = error instanceof RpcError ? error.code : Status.INTERNAL;
      callback({ code, details, message: details } as Parameters<typeof callback>[0], null);
      return;
    }
    commit(call, callback);
  };
  service.ListCollectionIds = listCollectionIdsHandler(state);
  service.BatchWrite = (call: BatchWriteCall, callback: BatchWriteCallback) => {
    try {
      checkRequest("BatchWrite", call);
    } catch (error) {
      const details = error instanceof Error ? error.message : String(error);
      const code = error instanceof RpcError ? error.code : Status.INTERNAL;
      callback({ code, details, message: details }, null);
      return;
    }
    callback(null, batchWrite(state, call.request));
  };
  // Writers use Commit. An explicit status lets a client fail its write
  // rather than wait for an answer that never comes.
  service.Write = (call: { emit(e: string, v: unknown): void }) => {
    call.emit("error", {
      code: Status.UNIMPLEMENTED,
      details: "The local server takes writes through Commit, not the Write stream.",
    });
  };
  return service;
}

/**
 * Caps a gRPC listener's sockets: past the cap a connection is closed at
 * once, and one that carries nothing for a while is closed (a live client's
 * connection carries the server's keepalive pings). The HTTP/2 layer owns
 * these sockets' timers, so idleness is read from their byte counts.
 */
function boundSockets(listener: net.Server, limits: ServerLimits): void {
  const open = new Map<net.Socket, { bytes: number; since: number }>();
  listener.on("connection", (socket: net.Socket) => {
    if (open.size >= limits.maxConnections) {
      socket.destroy();
      return;
    }
    open.set(socket, { bytes: 0, since: Date.now() });
    socket.once("close", () => open.delete(socket));
  });
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, seen] of open) {
        const bytes = socket.bytesRead + socket.bytesWritten;
        if (bytes !== seen.bytes) open.set(socket, { bytes, since: now });
        else if (now - seen.since >= limits.idleSocketMs) socket.destroy();
      }
    },
    Math.max(50, limits.idleSocketMs / 4),
  );
  sweep.unref();
  listener.once("close", () => clearInterval(sweep));
}

function bindGrpc(server: import("@grpc/grpc-js").Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.bindAsync(`${HOST}:${port}`, grpc.ServerCredentials.createInsecure(), (error, bound) =>
      error ? reject(error) : resolve(bound),
    );
  });
}

function listenHttp(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, HOST, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startLocalFirestore(
  options: LocalFirestoreOptions = {},
): Promise<LocalFirestore> {
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  // A bad seed is refused before anything listens.
  if (options.seed) checkSeed(options.seed, "the seed");
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const origins = new OriginPolicy(options.allowedOrigins);
  keepStoreWritesLinear();
  const state = new FirestoreState();
  allowManyListeners(state);
  const listenTargets = new ListenTargetRegistry(options.listenLimits);
  const service = guardedService(state, listenTargets);

  const grpcServer = new grpc.Server({
    // Past Firestore's 10 MiB a request is refused with INVALID_ARGUMENT, which
    // clients do not retry; grpc-js's own 4 MB refusal is RESOURCE_EXHAUSTED,
    // which the Node client retries for minutes.
    "grpc.max_receive_message_length": GRPC_MAX_MESSAGE_BYTES,
    "grpc.max_connection_idle_ms": limits.grpcIdleMs,
    // Pings keep a quiet Listen stream's socket busy, so only dead sockets idle out.
    "grpc.keepalive_time_ms": Math.max(500, Math.floor(limits.idleSocketMs / 3)),
  });
  grpcServer.addService(
    firestoreServiceDefinition,
    service as import("@grpc/grpc-js").UntypedServiceImplementation,
  );
  const browser = createBrowserFront({
    state,
    service,
    registry: listenTargets,
    logosDir: options.logosDir ?? DEFAULT_LOGOS,
    origins,
    limits,
    ...(options.fallback ? { fallback: options.fallback } : {}),
  });

  let grpcPort: number;
  let browserPort: number;
  try {
    grpcPort = await bindGrpc(grpcServer, options.grpcPort ?? 0);
    browserPort = await listenHttp(browser, options.port ?? 0);
    for (const listener of grpcListeners(grpcServer)) boundSockets(listener, limits);
  } catch (error) {
    grpcServer.forceShutdown();
    browser.close();
    throw error;
  }
  const origin = `http://${HOST}:${browserPort}`;
  origins.allow(origin);
  if (options.seed) writeSeed(state, projectId, options.seed, origin);

  return {
    grpcHost: `${HOST}:${grpcPort}`,
    browserHost: `${HOST}:${browserPort}`,
    origin,
    projectId,
    state,
    listenTargets,
    seed: (seed) => writeSeed(state, projectId, seed, origin),
    allowOrigin: (allowed) => origins.allow(allowed),
    stop: async () => {
      browser.closeAllConnections();
      await Promise.all([
        new Promise<void>((resolve) => browser.close(() => resolve())),
        new Promise<void>((resolve) => {
          grpcServer.tryShutdown(() => resolve());
          // Open Listen streams never end by themselves.
          setTimeout(() => {
            grpcServer.forceShutdown();
            resolve();
          }, 500).unref();
        }),
      ]);
    },
  };
}
