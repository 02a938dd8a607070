import { mkdtempSync, rmSync } from "node:fs";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Firestore } from "@google-cloud/firestore";
import { BUNDLES_FUNCTION_ID, bundleHandler } from "../admin/core/bundle_handler.ts";
import { openDatabase } from "../admin/core/connection.ts";
import { rebuildEveryList } from "../admin/core/update_parts.ts";
import { boundedHttpServer } from "../common/node/bounded_http.ts";
import { DEFAULT_LIMITS } from "../common/node/server_limits.ts";
import { staticApp } from "../common/node/static_app.ts";
import { type LocalFirestore, startLocalFirestore } from "../local/local_firestore.ts";
import type { Seed } from "../local/seed.ts";
import { LOCAL_SERVER_MODE } from "../scripts/build_target.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export type StartAppOptions = {
  readonly seed?: Seed;
  /** The app's port; 0 picks a free one. */
  readonly port?: number;
  /** When `port` is taken, listen on a free one instead of failing. */
  readonly anyPortIfTaken?: boolean;
  /** The local server's browser and gRPC ports; free ones unless given. */
  readonly firestorePort?: number;
  readonly grpcPort?: number;
  /** Where the build goes; a fresh temporary folder unless given. */
  readonly outDir?: string;
};

export type RunningApp = {
  /** http://127.0.0.1:<port>/ */
  readonly url: string;
  readonly firestore: LocalFirestore;
  readonly outDir: string;
  /**
   * Builds every list's parts from what the store holds now (a test's seed
   * goes past the operators' core) and lets the function read its
   * manifests again at the next request.
   */
  rebuildParts(): Promise<void>;
  /** Lets the function read its manifests again at the next request, as a minute later. */
  forgetManifests(): void;
  stop(): Promise<void>;
};

/**
 * Builds the production app against the given local server (its address is
 * a build setting), in the mode that lets a build read from it.
 */
export async function buildApp(firestore: LocalFirestore, outDir: string): Promise<void> {
  const { build } = await import("vite");
  const previous = process.env.VITE_LOCAL_FIRESTORE_HOST;
  process.env.VITE_LOCAL_FIRESTORE_HOST = firestore.browserHost;
  try {
    await build({
      root: projectRoot,
      configFile: path.join(projectRoot, "vite.config.ts"),
      mode: LOCAL_SERVER_MODE,
      logLevel: "warn",
      // The manifest lets the benchmarks weigh each screen's chunks.
      build: { outDir, emptyOutDir: true, manifest: true },
    });
  } finally {
    if (previous === undefined) delete process.env.VITE_LOCAL_FIRESTORE_HOST;
    else process.env.VITE_LOCAL_FIRESTORE_HOST = previous;
  }
}

/**
 * The app as a user runs it locally: a local Firestore server, a production
 * build made against it, and that build served on loopback as Firebase
 * Hosting serves it.
 */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  // The app's server listens first: its address is the one origin whose
  // pages the local server lets in. It serves files once the build is done.
  let serve: ((req: http.IncomingMessage, res: http.ServerResponse) => void) | undefined;
  const app = boundedHttpServer(DEFAULT_LIMITS, (req, res) => {
    if (serve) serve(req, res);
    else res.writeHead(503, { "Retry-After": "1" }).end("Building");
  });
  const wanted = options.port ?? 0;
  try {
    await listenOn(app, wanted);
  } catch (error) {
    if (!(options.anyPortIfTaken && wanted !== 0 && isAddressInUse(error))) throw error;
    await listenOn(app, 0);
  }
  const { port } = app.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  let firestore: LocalFirestore;
  try {
    firestore = await startLocalFirestore({
      port: options.firestorePort ?? 0,
      grpcPort: options.grpcPort ?? 0,
      allowedOrigins: [new URL(url).origin],
      ...(options.seed ? { seed: options.seed } : {}),
    });
  } catch (error) {
    app.close();
    throw error;
  }
  const ownDir = options.outDir === undefined;
  const outDir = options.outDir ?? mkdtempSync(path.join(tmpdir(), "vantora-app-"));
  // However the process ends (a second Ctrl-C, stops that overran their
  // time), its own build folder does not stay behind in the temp directory.
  const removeOwnDir = (): void => {
    if (ownDir) rmSync(outDir, { recursive: true, force: true });
  };
  process.once("exit", removeOwnDir);
  // The data bundles' function, answered by its own handler over a Node
  // client of this server, as the deploy's function reads Firestore.
  let reader: Firestore | undefined;
  // The function's clock, moved on by `forgetManifests`: it keeps each
  // manifest a minute, past a test that clears the store.
  let clockShift = 0;
  try {
    await buildApp(firestore, outDir);
    const [host = "", firestorePort = ""] = firestore.browserHost.split(":");
    reader = openDatabase({
      kind: "local",
      host: firestore.grpcHost,
      projectId: firestore.projectId,
    });
    // The seed went into the store past the operators' core: its lists'
    // parts are built here, as `vantora-admin bundle rebuild` builds them.
    await rebuildEveryList(reader);
    serve = staticApp(outDir, {
      localFirestore: { host, port: Number(firestorePort) },
      functions: {
        [BUNDLES_FUNCTION_ID]: bundleHandler(reader, {
          now: () => Date.now() + clockShift,
        }),
      },
    });
  } catch (error) {
    app.close();
    await reader?.terminate();
    await firestore.stop();
    removeOwnDir();
    process.off("exit", removeOwnDir);
    throw error;
  }
  return {
    url,
    firestore,
    outDir,
    async rebuildParts() {
      if (reader) await rebuildEveryList(reader);
      clockShift += 61_000;
    },
    forgetManifests() {
      clockShift += 61_000;
    },
    async stop() {
      app.closeAllConnections();
      await new Promise<void>((resolve) => app.close(() => resolve()));
      await reader?.terminate();
      await firestore.stop();
      removeOwnDir();
      process.off("exit", removeOwnDir);
    },
  };
}

function listenOn(server: http.Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once("error", failed);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", failed);
      resolve();
    });
  });
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "EADDRINUSE";
}
