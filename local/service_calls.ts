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

function toRpcError(error: unknown): RpcError {
  if (error instanceof RpcError) return error;
  const e = error as { code?: unknown; message?: unknown } | null;
  const code =
    typeof e?.code === "number" && e.code in Status ? (e.code as Status) : Status.INTERNAL;
  const message = typeof e?.message === "string" ? e.message : String(error);
  return new RpcError(code, message);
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
