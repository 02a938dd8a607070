import { Status, statusName } from "./engine.ts";

/** A failure with a gRPC status, as both fronts report it. */
export class RpcError extends Error {
  constructor(
    readonly code: Status,
    message: string,
  ) {
    super(message);
    this.name = "RpcError";
  }

  /** The status's canonical name ("INVALID_ARGUMENT"), as REST error bodies carry it. */
  get status(): string {
    return statusName(this.code);
  }
}

/** The engine's service object: method name to gRPC-style handler. */
export type EngineService = Record<string, unknown>;

type Serialisable = { serializeBinary(): Uint8Array };

type UnaryHandler = (
  call: { request: unknown },
  callback: (error: { code?: number; message?: string } | null, value?: unknown) => void,
) => void;

type StreamingHandler = (call: {
  request: unknown;
  write(value: unknown): boolean;
  end(): void;
  emit(event: string, error?: unknown): boolean;
}) => void;

/**
 * The status a refused call answers with. A client retries INTERNAL and
 * UNAVAILABLE, so those are kept for faults a retry may mend; what the local
 * server refuses for good says so: a request Firestore too would refuse is
 * INVALID_ARGUMENT, one it would serve that the engine cannot is UNIMPLEMENTED.
 */
export function refusalCode(error: unknown, details: string): Status {
  if (error instanceof RpcError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  // The engine's own errors carry a status.
  if (typeof code === "number" && code in Status && code !== Status.OK) return code as Status;
  if (/not implemented|not supported|unsupported/i.test(details)) return Status.UNIMPLEMENTED;
  if (/^Invalid\b|is required|must be/i.test(details)) return Status.INVALID_ARGUMENT;
  return Status.INTERNAL;
}

function toRpcError(error: unknown): RpcError {
  if (error instanceof RpcError) return error;
  const e = error as { message?: unknown } | null;
  const message = typeof e?.message === "string" ? e.message : String(error);
  return new RpcError(refusalCode(error, message), message);
}

function handler<T>(service: EngineService, name: string): T {
  const method = service[name];
  if (typeof method !== "function")
    throw new RpcError(Status.UNIMPLEMENTED, `${name} is not served`);
  return method.bind(service) as T;
}

/** Calls a unary method of the engine in-process, as its gRPC server would. */
export function invokeUnary(
  service: EngineService,
  name: string,
  request: unknown,
): Promise<Serialisable> {
  const call = handler<UnaryHandler>(service, name);
  return new Promise((resolve, reject) => {
    try {
      call({ request }, (error, value) => {
        if (error) reject(toRpcError(error));
        else resolve(value as Serialisable);
      });
    } catch (error) {
      reject(toRpcError(error));
    }
  });
}

/** Calls a server-streaming method of the engine in-process and collects its answers. */
export function invokeStreaming(
  service: EngineService,
  name: string,
  request: unknown,
): Promise<Serialisable[]> {
  const call = handler<StreamingHandler>(service, name);
  return new Promise((resolve, reject) => {
    const responses: Serialisable[] = [];
    try {
      call({
        request,
        write(value) {
          responses.push(value as Serialisable);
          return true;
        },
        end() {
          resolve(responses);
        },
        emit(event, error) {
          if (event === "error") reject(toRpcError(error ?? new Error("stream failed")));
          return true;
        },
      });
    } catch (error) {
      reject(toRpcError(error));
    }
  });
}
