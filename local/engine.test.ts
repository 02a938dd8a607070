import { describe, expect, it } from "vitest";
import {
  engineMessageClass,
  FirestoreServiceV1Impl,
  FirestoreState,
  firestoreServiceDefinition,
  grpc,
  grpcListeners,
  Status,
  statusName,
  v1,
  v1Write,
} from "./engine.ts";

// The local server leans on parts of @firestore-emulator/server that are not
// its documented surface. If an upgrade moves one, these fail by name.

describe("the engine package's internals the local server relies on", () => {
  const state = new FirestoreState();

  it.each(["writeV1Document", "v1Listen", "v1Query", "getDocument", "clear"])(
    "the store still has %s()",
    (name) => {
      expect(typeof (state as unknown as Record<string, unknown>)[name]).toBe("function");
    },
  );

  it("the store's change emitter still takes a listener cap", () => {
    expect(typeof (state.emitter as unknown as { setMaxListeners?: unknown }).setMaxListeners).toBe(
      "function",
    );
  });

  it.each([
    "Commit",
    "RunQuery",
    "RunAggregationQuery",
    "BatchGetDocuments",
    "BeginTransaction",
    "Rollback",
    "GetDocument",
  ])("the service class at its internal path still serves %s", (name) => {
    const impl = new FirestoreServiceV1Impl(state);
    expect(typeof impl[name]).toBe("function");
    expect(firestoreServiceDefinition[name]).toBeDefined();
  });

  it.each([
    "CommitRequest",
    "CommitResponse",
    "BatchWriteRequest",
    "BatchWriteResponse",
    "RunQueryRequest",
    "RunQueryResponse",
    "RunAggregationQueryRequest",
    "BatchGetDocumentsRequest",
    "BeginTransactionRequest",
    "RollbackRequest",
    "ListenRequest",
    "ListenResponse",
  ])("the generated message %s still decodes from bytes", (name) => {
    expect(engineMessageClass(name)).toBeDefined();
  });

  it("the generated write and target-change types are where they were", () => {
    expect(typeof v1Write.Write.fromObject).toBe("function");
    expect(v1.TargetChangeTargetChangeType.ADD).toBeTypeOf("number");
    expect(v1.TargetChangeTargetChangeType.RESET).toBeTypeOf("number");
  });

  it("a bound grpc-js server still shows its TCP listeners", async () => {
    const server = new grpc.Server();
    await new Promise<void>((resolve, reject) =>
      server.bindAsync("127.0.0.1:0", grpc.ServerCredentials.createInsecure(), (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    const listeners = grpcListeners(server);
    expect(listeners).toHaveLength(1);
    expect(typeof listeners[0]?.on).toBe("function");
    server.forceShutdown();
  });

  it("the package's own grpc-js still builds servers and names the status codes", () => {
    expect(typeof grpc.Server).toBe("function");
    expect(Status.RESOURCE_EXHAUSTED).toBe(8);
    expect(statusName(Status.INVALID_ARGUMENT)).toBe("INVALID_ARGUMENT");
  });
});
