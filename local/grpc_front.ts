import type net from "node:net";
import type { ServerDuplexStream } from "@grpc/grpc-js";
import type { ServerLimits } from "../common/node/server_limits.ts";
import { type BatchWriteCall, type BatchWriteCallback, batchWrite } from "./batch_write.ts";
import { drained } from "./drained.ts";
import {
  type EngineMethod,
  FirestoreServiceV1Impl,
  type FirestoreState,
  firestoreServiceDefinition,
  grpc,
  type ListenRequest,
  type ListenResponse,
  Status,
} from "./engine.ts";
import { type ListenTargetRegistry, openListenSession } from "./listen_session.ts";
import { rememberWire } from "./proto_json.ts";
import { type EngineService, refusalCode } from "./service_calls.ts";
import { commitHandler, listCollectionIdsHandler } from "./store_writes.ts";
import {
  batchGetHandler,
  beginTransactionHandler,
  rollbackHandler,
  runAggregationHandler,
  runQueryHandler,
} from "./transaction_reads.ts";
import { Transactions } from "./transactions.ts";
import { checkWriteRequest } from "./write_limits.ts";

// The gRPC front of the local server: the engine's service with every method
// made to fail with a status, our own Listen, Commit and BatchWrite behind the
// write bounds, and the caps on the port's sockets.

/** Checks that run before an engine method sees its request; a throw refuses the call. */
function checkRequest(method: string, call: unknown): void {
  const request = (call as { request?: { serializeBinary(): Uint8Array } }).request;
  if (!request) return;
  if (method === "Commit") checkWriteRequest(request, "CommitRequest");
  if (method === "BatchWrite") checkWriteRequest(request, "BatchWriteRequest");
}

type StreamedCall = {
  emit(e: string, v: unknown): void;
  sendMetadata?(metadata: import("@grpc/grpc-js").Metadata): void;
};

/** The engine's methods, each made to fail with a status instead of throwing. */
export function guardedService(
  state: FirestoreState,
  registry: ListenTargetRegistry,
  transactions = new Transactions(state),
): EngineService {
  const impl = new FirestoreServiceV1Impl(state);
  // Reads, begins and rollbacks know about transactions; they run behind the
  // same guard as the engine's methods.
  const ours: Record<string, EngineMethod | undefined> = {
    BeginTransaction: beginTransactionHandler(transactions) as EngineMethod,
    Rollback: rollbackHandler(transactions) as EngineMethod,
    BatchGetDocuments: batchGetHandler(state, transactions) as EngineMethod,
    RunQuery: runQueryHandler(state, transactions) as EngineMethod,
    RunAggregationQuery: runAggregationHandler(state, transactions) as EngineMethod,
  };
  const service: EngineService = {};
  for (const [name, shape] of Object.entries(firestoreServiceDefinition)) {
    const original = ours[name] ?? impl[name];
    if (typeof original !== "function") continue;
    const method = original.bind(impl);
    service[name] = (call: StreamedCall, callback?: unknown) => {
      try {
        checkRequest(name, call);
        method(call, callback);
      } catch (error) {
        const details = error instanceof Error ? error.message : String(error);
        const status = { code: refusalCode(error, details), details, message: details };
        if (!shape.requestStream && !shape.responseStream && typeof callback === "function") {
          callback(status, null);
        } else {
          // The answer starts before its status, as Firestore's does: a
          // client reads a status with no answer before it as a call that
          // never got through, and sends it again (the Node client twice,
          // seconds apart) whatever the status says.
          if (shape.responseStream && !shape.requestStream)
            call.sendMetadata?.(new grpc.Metadata());
          call.emit("error", status);
        }
      }
    };
  }
  service.Listen = (call: ServerDuplexStream<ListenRequest, ListenResponse>) => {
    const session = openListenSession(state, registry, `grpc:${call.getPeer()}`, {
      write(response) {
        if (!call.writableEnded && !call.destroyed) call.write(response);
      },
      ready: () => (call.writableNeedDrain && !call.destroyed ? drained(call) : undefined),
      fail(error) {
        session.close();
        call.destroy(error);
      },
      drop() {
        session.close();
        call.emit("error", {
          code: Status.UNAVAILABLE,
          details: "The local server dropped this Listen stream; listen again to resume.",
        });
      },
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
  // Commit is ours (a set replaces, a commit is all or nothing), behind the same bounds.
  const commit = commitHandler(state, transactions);
  service.Commit = (call: Parameters<typeof commit>[0], callback: Parameters<typeof commit>[1]) => {
    try {
      checkRequest("Commit", call);
    } catch (error) {
      const details = error instanceof Error ? error.message : String(error);
      const code = refusalCode(error, details);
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
      const code = refusalCode(error, details);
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
 * The service's definition for grpc-js, with each Commit request's bytes kept
 * beside it: the engine's message class drops the writes it does not know.
 */
export function serviceDefinition(): typeof firestoreServiceDefinition {
  const commit = firestoreServiceDefinition.Commit;
  if (!commit) return firestoreServiceDefinition;
  return {
    ...firestoreServiceDefinition,
    Commit: {
      ...commit,
      requestDeserialize: (bytes: Buffer) => {
        const request = commit.requestDeserialize(bytes) as object;
        rememberWire(request, bytes);
        return request;
      },
    },
  } as typeof firestoreServiceDefinition;
}

/**
 * Caps a gRPC listener's sockets: past the cap a connection is closed at
 * once, and one that carries nothing for a while is closed (a live client's
 * connection carries the server's keepalive pings). The HTTP/2 layer owns
 * these sockets' timers, so idleness is read from their byte counts.
 */
export function boundSockets(listener: net.Server, limits: ServerLimits): void {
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
