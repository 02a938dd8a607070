import { createRequire } from "node:module";

// The store, its query engine and its gRPC service come from one package. Its
// gRPC server object must be built from the package's own copy of grpc-js:
// service definitions made with one copy are not accepted by another.
const require = createRequire(import.meta.url);
const engineEntry = require.resolve("@firestore-emulator/server");
const engineRequire = createRequire(engineEntry);

export type Grpc = typeof import("@grpc/grpc-js");

export const grpc: Grpc = engineRequire("@grpc/grpc-js");

export const { FirestoreState } = engineRequire(
  "@firestore-emulator/server",
) as typeof import("@firestore-emulator/server");

export type FirestoreState = import("@firestore-emulator/server").FirestoreState;

type ServiceImplModule = {
  FirestoreServiceV1Impl: new (
    state: FirestoreState,
  ) => Record<string, (...args: unknown[]) => void> & {
    Listen: unknown;
  };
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
