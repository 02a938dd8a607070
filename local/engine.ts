import type { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import type net from "node:net";

// Every reach into @firestore-emulator/server beyond its documented entry
// lives here, so an upgrade that moves one breaks this file and
// engine.test.ts, not a request in the middle of a session.
//
// The store, its query engine and its gRPC service come from one package. Its
// gRPC server object must be built from the package's own copy of grpc-js:
// service definitions made with one copy are not accepted by another.
const require = createRequire(import.meta.url);
const engineEntry = require.resolve("@firestore-emulator/server");
const engineRequire = createRequire(engineEntry);

export type Grpc = typeof import("@grpc/grpc-js");

export const grpc: Grpc = engineRequire("@grpc/grpc-js");

/** gRPC status codes by name; the same numbers in every copy of grpc-js. */
export const Status = grpc.status;
export type Status = import("@grpc/grpc-js").status;

/** The canonical name of a status code ("INVALID_ARGUMENT"). */
export function statusName(code: number): string {
  return (Status as unknown as Record<number, string | undefined>)[code] ?? "UNKNOWN";
}

export const { FirestoreState } = engineRequire(
  "@firestore-emulator/server",
) as typeof import("@firestore-emulator/server");

export type FirestoreState = import("@firestore-emulator/server").FirestoreState;

export type {
  ListenRequest,
  ListenResponse,
} from "@firestore-emulator/proto/dist/google/firestore/v1/firestore";
export type { StructuredQuery } from "@firestore-emulator/proto/dist/google/firestore/v1/query";
export type { Write } from "@firestore-emulator/proto/dist/google/firestore/v1/write";

/** An engine method in gRPC handler form: `(call, callback?)`. */
export type EngineMethod = (...args: unknown[]) => void;

type ServiceImplModule = {
  FirestoreServiceV1Impl: new (state: FirestoreState) => Record<string, EngineMethod>;
};

export const { FirestoreServiceV1Impl } = engineRequire(
  "./server/FirestoreServiceV1Impl/index.js",
) as ServiceImplModule;

// The store's node classes, for the store's constant-time additions
// (engine_store.ts) and the live results' document type.
export const {
  FirestoreStateProject,
  FirestoreStateDatabase,
  FirestoreStateCollection,
  FirestoreStateDocument,
} = engineRequire("@firestore-emulator/server") as typeof import("@firestore-emulator/server");
export type FirestoreStateDocument = import("@firestore-emulator/server").FirestoreStateDocument;

type ProtoModule = typeof import("@firestore-emulator/proto/dist/google/firestore/v1/firestore");
type WriteModule = typeof import("@firestore-emulator/proto/dist/google/firestore/v1/write");

export const v1: ProtoModule = engineRequire(
  "@firestore-emulator/proto/dist/google/firestore/v1/firestore",
);
export const v1Write: WriteModule = engineRequire(
  "@firestore-emulator/proto/dist/google/firestore/v1/write",
);
type QueryModule = typeof import("@firestore-emulator/proto/dist/google/firestore/v1/query");
/** ASCENDING and DESCENDING as the engine's query messages carry them. */
export const { StructuredQueryDirection } = engineRequire(
  "@firestore-emulator/proto/dist/google/firestore/v1/query",
) as QueryModule;

/** The Firestore service's methods and their shapes, as grpc-js takes them. */
export const firestoreServiceDefinition = v1.UnimplementedFirestoreService.definition as Record<
  string,
  { requestStream: boolean; responseStream: boolean }
> &
  import("@grpc/grpc-js").ServiceDefinition;

/** A message class of the engine's generated code, by its proto name ("CommitRequest"). */
export type EngineMessageClass = { deserializeBinary(bytes: Uint8Array): unknown };

export function engineMessageClass(name: string): EngineMessageClass | undefined {
  const found = (v1 as unknown as Record<string, Partial<EngineMessageClass> | undefined>)[name];
  return typeof found?.deserializeBinary === "function" ? (found as EngineMessageClass) : undefined;
}

/**
 * The store's change events have many subscribers on a busy server (the
 * engine's own and ours), which is expected here, so Node's leak warning is
 * turned off.
 */
export function allowManyListeners(state: FirestoreState): void {
  (state.emitter as unknown as EventEmitter).setMaxListeners(0);
}

/**
 * The TCP listeners under a bound grpc-js server. grpc-js offers no cap on
 * connections or idle sockets, so the local server sets them on these.
 */
export function grpcListeners(server: import("@grpc/grpc-js").Server): net.Server[] {
  const listeners = (server as unknown as { http2Servers?: unknown }).http2Servers;
  if (!(listeners instanceof Map)) {
    throw new Error("grpc-js no longer keeps its listeners in Server.http2Servers");
  }
  return [...listeners.keys()] as net.Server[];
}
