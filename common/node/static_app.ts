import { readFileSync } from "node:fs";
import type http from "node:http";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { LocalFirestoreHost } from "../../src/read_config.ts";
import { isOwnHost } from "../host_name.ts";
import { type HeaderRule, withPolicies } from "./hosting_policies.ts";

// superstatic is a CommonJS package whose typings describe its `default` export.
const superstatic = (createRequire(import.meta.url)("superstatic") as typeof import("superstatic"))
  .default;

const HOSTING_CONFIG = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "firebase.json",
);

type HostingConfig = { public?: string; headers?: HeaderRule[]; [key: string]: unknown };

export type StaticAppOptions = {
  /**
   * The local server a local build was made against. Its meta policy lets the
   * page reach that server, and the policies sent as headers must too, or
   * the stricter header wins. Absent for a cloud build: the headers are then
   * exactly those of the hosting configuration.
   */
  readonly localFirestore?: LocalFirestoreHost;
  /** The hosting configuration to serve by; the project's `firebase.json` unless given. */
  readonly configFile?: string;
  /**
   * What answers the configuration's rewrites to a Cloud Function, by the
   * function's id: the function's own handler, so the local run serves what
   * the deploy does. A rewrite to a function not given here answers 404.
   */
  readonly functions?: Readonly<Record<string, FunctionHandler>>;
};

type FunctionHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
) => void | Promise<void>;

type Middleware = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  next: (error?: unknown) => void,
) => void;

/** The function id of a rewrite's `function`, which is a name or `{ functionId, region }`. */
function functionIdOf(rewrite: { function?: unknown }): string | undefined {
  const target = rewrite.function;
  if (typeof target === "string") return target;
  if (typeof target === "object" && target !== null && "functionId" in target) {
    return typeof target.functionId === "string" ? target.functionId : undefined;
  }
  return undefined;
}

const NOT_FOUND_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Page not found</title><p>Page not found.</p>';

/**
 * Serves a built app from a folder as Firebase Hosting serves it, by the
 * project's hosting configuration (its headers, rewrites and caching),
 * through superstatic, the server behind Hosting's local serving. What a
 * local run shows is then what a deploy serves. Requests that name another
 * host are refused, so a web page cannot reach this server through a name
 * of its own that resolves to this machine; so are other methods than GET
 * and HEAD, and addresses that do not decode.
 */
export function staticApp(
  dir: string,
  options: StaticAppOptions = {},
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const file = options.configFile ?? HOSTING_CONFIG;
  const hosting = (JSON.parse(readFileSync(file, "utf8")) as { hosting?: HostingConfig }).hosting;
  if (!hosting) throw new Error(`${file} has no "hosting" section`);
  const config: HostingConfig = {
    ...hosting,
    public: ".",
    headers: withPolicies(hosting.headers ?? [], options.localFirestore, file),
  };
  const functions = options.functions ?? {};
  // Refused after the configuration's headers are set, so a refusal carries
  // the same security headers as every other answer; kept nowhere, as the
  // function's own refusals are (where a rule gives caching, the rule wins).
  const refuse = (res: http.ServerResponse, status: number, text: string, extra = {}) =>
    res
      .writeHead(status, {
        "Content-Type": "text/plain; charset=utf-8",
        "Cache-Control": "no-store",
        ...extra,
      })
      .end(`${text}\n`);
  const refusals: Middleware = (req, res, next) => {
    if (!isOwnHost(req.headers.host)) refuse(res, 403, "This host name is not served here.");
    else if (req.method !== "GET" && req.method !== "HEAD")
      refuse(res, 405, "Only GET and HEAD are served here.", { Allow: "GET, HEAD" });
    else if (!decodes(req.url ?? "/")) refuse(res, 400, "Bad address");
    else next();
  };
  const serve = superstatic({
    config,
    cwd: path.resolve(dir),
    fallthrough: true,
    // As the Hosting emulator runs it: the strict stack, and HTML, scripts
    // and styles compressed for a client that accepts gzip or brotli.
    stack: "strict",
    compression: true,
    after: { headers: refusals },
    rewriters: {
      function: (rewrite: { function?: unknown }) => {
        const id = functionIdOf(rewrite);
        const handler =
          id === undefined ? undefined : Object.hasOwn(functions, id) ? functions[id] : undefined;
        const middleware: Middleware = (req, res, next) => {
          if (!handler) {
            next();
            return;
          }
          Promise.resolve(handler(req, res)).catch((error: unknown) => next(error));
        };
        return Promise.resolve(middleware);
      },
    },
  } as Parameters<typeof superstatic>[0]) as unknown as Middleware;
  return (req, res) => {
    serve(req, res, (error?: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error) {
        res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end("Server error\n");
        return;
      }
      res.writeHead(404, { "Content-Type": "text/html; charset=utf-8" });
      res.end(req.method === "HEAD" ? undefined : NOT_FOUND_PAGE);
    });
  };
}

function decodes(address: string): boolean {
  try {
    decodeURI(address);
    return true;
  } catch {
    return false;
  }
}
