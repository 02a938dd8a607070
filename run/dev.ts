import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundleHandler } from "../admin/core/bundle_handler.ts";
import { openDatabase } from "../admin/core/connection.ts";
import { appRunOptions } from "../common/node/cli_args.ts";
import { onShutdown } from "../common/node/shutdown.ts";
import { startLocalFirestore } from "../local/local_firestore.ts";
import { DEMO_SEED, readSeedFile, SeedError } from "../local/seed.ts";

// npm start with Vite's dev server in place of the production build: the
// local server, then the app served from source against it, with hot reload.

const usage = "usage: npm run dev -- [--seed FILE] [--port N] [--firestore-port N] [--grpc-port N]";
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

async function main(): Promise<void> {
  const options = appRunOptions(usage, DEMO_SEED);
  if (!options) return;
  const { seedFile, appPort, appPortGiven, firestorePort, grpcPort } = options;
  const seed = readSeedFile(seedFile);
  // Before anything starts: however the command is stopped, all of it stops.
  const shutdown = onShutdown();
  const firestore = await startLocalFirestore({
    port: firestorePort,
    grpcPort,
    seed,
    // The dev server's pages are the ones that may use the local server; on
    // a port not yet known (any, or the default's stand-in) once it listens.
    ...(appPort === 0 || !appPortGiven ? {} : { allowedOrigins: [`http://127.0.0.1:${appPort}`] }),
  });

  // The lists' bundles, from the function's own handler, as npm start serves them.
  const reader = openDatabase({
    kind: "local",
    host: firestore.grpcHost,
    projectId: firestore.projectId,
  });
  const bundles = bundleHandler(reader);
  let server: import("vite").ViteDevServer;
  try {
    // The server's address is a build setting; Vite reads it from the environment.
    process.env.VITE_LOCAL_FIRESTORE_HOST = firestore.browserHost;
    const { createServer } = await import("vite");
    server = await createServer({
      root: projectRoot,
      configFile: path.join(projectRoot, "vite.config.ts"),
      // The default port, when another copy holds it, gives way to the next
      // free one (Vite says so); one asked for with --port does not.
      server: { host: "127.0.0.1", port: appPort, strictPort: appPortGiven },
      plugins: [
        {
          name: "vantora-bundles",
          configureServer(dev) {
            dev.middlewares.use((req, res, next) => {
              if (req.url?.startsWith("/bundles/")) void bundles(req, res);
              else next();
            });
          },
        },
      ],
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (address && typeof address === "object") {
      firestore.allowOrigin(`http://127.0.0.1:${address.port}`);
    }
  } catch (error) {
    await reader.terminate();
    await firestore.stop();
    throw error;
  }
  shutdown.stopWith(() => firestore.stop());
  shutdown.stopWith(() => reader.terminate());
  shutdown.stopWith(() => server.close());
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : appPort;

  console.log(`FIRESTORE_EMULATOR_HOST=${firestore.grpcHost}`);
  console.log(`Local Firestore browser endpoint: ${firestore.origin} (seeded from ${seedFile})`);
  console.log(`VANTORA is running at http://127.0.0.1:${port}`);
}

main().catch((error: unknown) => {
  console.error(`dev: ${error instanceof Error ? error.message : String(error)}`);
  if (!(error instanceof SeedError)) console.error(usage);
  process.exit(1);
});
