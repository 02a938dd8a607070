import type http from "node:http";
import { engineMessageClass, Status } from "./engine.ts";
import { noCache, readBody } from "./http_io.ts";
import { engineToJson, jsonToEngine } from "./proto_json.ts";
import { type EngineService, invokeStreaming, invokeUnary, RpcError } from "./service_calls.ts";

// The browser SDK makes its one-off calls (commits, queries, lookups) as REST
// POSTs of proto3 JSON; each is answered by the engine's gRPC method of the
// same name, called in-process.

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

/** The address of a REST call: `/v1/<resource>:<method>`. */
const REST_PATH = /^\/v1\/(projects\/[^:]+):([A-Za-z]+)$/;

export type RestCall = { readonly resource: string; readonly method: string };

/** The REST call an address names, or undefined when it names none. */
export function restCallOf(pathname: string): RestCall | undefined {
  const match = REST_PATH.exec(pathname);
  if (!match?.[1] || !match[2]) return undefined;
  return { resource: match[1], method: match[2] };
}

function parseJsonObject(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = text.trim() === "" ? {} : JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new Error("the body is not a JSON object");
    }
    return parsed as Record<string, unknown>;
  } catch (error) {
    throw new RpcError(Status.INVALID_ARGUMENT, `Invalid JSON body: ${String(error)}`);
  }
}

/** Answers one REST call; throws an RpcError before anything is sent when it fails. */
export async function handleRest(
  service: EngineService,
  call: RestCall,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const method = REST_METHODS[call.method];
  if (!method) throw new RpcError(Status.UNIMPLEMENTED, `${call.method} is not served here`);
  let resource: string;
  try {
    resource = decodeURIComponent(call.resource);
  } catch {
    throw new RpcError(Status.INVALID_ARGUMENT, "The resource path is not valid percent-encoding.");
  }
  const json = parseJsonObject(await readBody(req));
  const pathValue =
    method.pathField === "database" ? resource.replace(/\/documents$/, "") : resource;
  json[method.pathField] ??= pathValue;
  const engineClass = engineMessageClass(method.request);
  if (!engineClass) throw new RpcError(Status.UNIMPLEMENTED, method.request);
  let request: unknown;
  try {
    request = jsonToEngine(method.request, json, engineClass);
  } catch (error) {
    throw new RpcError(Status.INVALID_ARGUMENT, String(error));
  }
  const headers = { "Content-Type": "application/json; charset=utf-8", ...noCache };
  if (method.streaming) {
    const responses = await invokeStreaming(service, method.engineMethod, request);
    // Written one answer at a time, each let go once sent: a large result
    // is never held as one text.
    res.writeHead(200, headers);
    res.write("[");
    responses.reverse();
    for (let response = responses.pop(), first = true; response; response = responses.pop()) {
      res.write(`${first ? "" : ","}${JSON.stringify(engineToJson(method.response, response))}`);
      first = false;
    }
    res.end("]");
  } else {
    const response = await invokeUnary(service, method.engineMethod, request);
    const body = method.response === "" ? {} : engineToJson(method.response, response);
    res.writeHead(200, headers).end(JSON.stringify(body));
  }
}
