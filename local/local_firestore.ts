import type http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type {
  ListenRequest,
  ListenResponse,
} from "@firestore-emulator/proto/dist/google/firestore/v1/firestore";
import type { ServerDuplexStream } from "@grpc/grpc-js";
import { createBrowserFront } from "./channel_front.ts";
import { FirestoreServiceV1Impl, FirestoreState, grpc, v1 } from "./engine.ts";
import { ListenTargetRegistry, openListenSession } from "./listen_session.ts";
import { type Seed, writeSeed } from "./seed.ts";
import type { EngineService } from "./service_calls.ts";
import { commitHandler, listCollectionIdsHandler } from "./store_writes.ts";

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
  stop(): Promise<void>;
};

const HOST = "127.0.0.1";
export const DEFAULT_PROJECT_ID = "demo-vantora";
const DEFAULT_LOGOS = path.join(path.dirname(fileURLToPath(import.meta.url)), "logos");

/** The engine's methods, each made to fail with a status instead of throwing. */
function guardedService(state: FirestoreState, registry: ListenTargetRegistry): EngineService {
  const impl = new FirestoreServiceV1Impl(state);
  const definition = v1.UnimplementedFirestoreService.definition as Record<
    string,
    { requestStream: boolean; responseStream: boolean }
  >;
  const service: EngineService = {};
  for (const [name, shape] of Object.entries(definition)) {
    const method = (impl[name] as (...args: unknown[]) => void).bind(impl);
    service[name] = (call: { emit(e: string, v: unknown): void }, callback?: unknown) => {
      try {
        method(call, callback);
      } catch (error) {
        const status = {
          code: /not implemented/i.test(String(error))
            ? grpc.status.UNIMPLEMENTED
            : grpc.status.INTERNAL,
          details: error instanceof Error ? error.message : String(error),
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
    call.on("data", (request: ListenRequest) => session.handle(request));
    call.on("end", () => {
      session.close();
      call.end();
    });
    call.on("error", () => session.close());
    call.on("cancelled", () => session.close());
    call.on("close", () => session.close());
  };
  service.Commit = commitHandler(state);
  service.ListCollectionIds = listCollectionIdsHandler(state);
  // Writers use Commit. An explicit status lets a client fail its write
  // rather than wait for an answer that never comes.
  service.Write = (call: { emit(e: string, v: unknown): void }) => {
    call.emit("error", {
      code: grpc.status.UNIMPLEMENTED,
      details: "The local server takes writes through Commit, not the Write stream.",
    });
  };
  return service;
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
  const state = new FirestoreState();
  // Every listener subscribes to the store's change events; a busy server
  // holds hundreds, which is expected here.
  (state.emitter as unknown as import("node:events").EventEmitter).setMaxListeners(0);
  const listenTargets = new ListenTargetRegistry();
  const service = guardedService(state, listenTargets);

  const grpcServer = new grpc.Server();
  grpcServer.addService(
    v1.UnimplementedFirestoreService.definition,
    service as import("@grpc/grpc-js").UntypedServiceImplementation,
  );
  const browser = createBrowserFront({
    state,
    service,
    registry: listenTargets,
    logosDir: options.logosDir ?? DEFAULT_LOGOS,
    ...(options.fallback ? { fallback: options.fallback } : {}),
  });

  let grpcPort: number;
  let browserPort: number;
  try {
    grpcPort = await bindGrpc(grpcServer, options.grpcPort ?? 0);
    browserPort = await listenHttp(browser, options.port ?? 0);
  } catch (error) {
    grpcServer.forceShutdown();
    browser.close();
    throw error;
  }
  const origin = `http://${HOST}:${browserPort}`;
  if (options.seed) writeSeed(state, projectId, options.seed, origin);

  return {
    grpcHost: `${HOST}:${grpcPort}`,
    browserHost: `${HOST}:${browserPort}`,
    origin,
    projectId,
    state,
    listenTargets,
    seed: (seed) => writeSeed(state, projectId, seed, origin),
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
