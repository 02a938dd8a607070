import type http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_LIMITS, type ServerLimits } from "../common/node/server_limits.ts";
import { createBrowserFront } from "./channel_front.ts";
import { documentVersionsOf } from "./document_versions.ts";
import {
  allowManyListeners,
  FirestoreState,
  grpc,
  grpcListeners,
  keepQueryOrderAsFirestore,
  keepStoreWritesLinear,
} from "./engine.ts";
import { boundSockets, guardedService, serviceDefinition } from "./grpc_front.ts";
import { type ListenLimits, ListenTargetRegistry } from "./listen_session.ts";
import { OriginPolicy } from "./origin_policy.ts";
import { checkSeed, type Seed, writeSeed } from "./seed.ts";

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
  /** How old a resume point a listen may resume from; 30 minutes unless a test shortens it. */
  readonly resumeWindowMs?: number;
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
  /**
   * Ends every open Listen stream as a lost connection would (UNAVAILABLE on
   * gRPC, a dropped session on the browser channel), so clients reconnect
   * and resume; the number ended.
   */
  dropListenStreams(): number;
  stop(): Promise<void>;
};

const HOST = "127.0.0.1";
/** Larger than any request Firestore takes, so that our own check answers first. */
const GRPC_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
export const DEFAULT_PROJECT_ID = "demo-vantora";
const DEFAULT_LOGOS = path.join(path.dirname(fileURLToPath(import.meta.url)), "logos");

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
  keepQueryOrderAsFirestore();
  const state = new FirestoreState();
  allowManyListeners(state);
  // Before anything is written, so that every document has a version to resume from.
  documentVersionsOf(state, options.resumeWindowMs);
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
    serviceDefinition(),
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
    dropListenStreams: () => listenTargets.dropStreams(),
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
