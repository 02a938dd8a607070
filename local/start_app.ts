import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type LocalFirestore, startLocalFirestore } from "./local_firestore.ts";
import type { Seed } from "./seed.ts";
import { staticApp } from "./static_app.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export type StartAppOptions = {
  readonly seed?: Seed;
  /** The app's port; 0 picks a free one. */
  readonly port?: number;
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
  stop(): Promise<void>;
};

/** Builds the production app against the given local server (its address is a build setting). */
export async function buildApp(firestore: LocalFirestore, outDir: string): Promise<void> {
  const { build } = await import("vite");
  const previous = process.env.VITE_LOCAL_FIRESTORE_HOST;
  process.env.VITE_LOCAL_FIRESTORE_HOST = firestore.browserHost;
  try {
    await build({
      root: projectRoot,
      configFile: path.join(projectRoot, "vite.config.ts"),
      mode: "production",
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
  const firestore = await startLocalFirestore({
    port: options.firestorePort ?? 0,
    grpcPort: options.grpcPort ?? 0,
    ...(options.seed ? { seed: options.seed } : {}),
  });
  const ownDir = options.outDir === undefined;
  const outDir = options.outDir ?? mkdtempSync(path.join(tmpdir(), "vantora-app-"));
  let server: http.Server | undefined;
  try {
    await buildApp(firestore, outDir);
    const [host = "", port = ""] = firestore.browserHost.split(":");
    server = http.createServer(staticApp(outDir, { localFirestore: { host, port: Number(port) } }));
    const app = server;
    await new Promise<void>((resolve, reject) => {
      app.once("error", reject);
      app.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
  } catch (error) {
    server?.close();
    await firestore.stop();
    if (ownDir) rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  const app = server;
  const { port } = app.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    firestore,
    outDir,
    async stop() {
      app.closeAllConnections();
      await new Promise<void>((resolve) => app.close(() => resolve()));
      await firestore.stop();
      if (ownDir) rmSync(outDir, { recursive: true, force: true });
    },
  };
}
