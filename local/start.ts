/*
 * Runs the app from the command line: it parses the options, reads the seed, has startApp build
 * and serve everything, then prints the addresses. The servers run until SIGINT or SIGTERM stops
 * them, and a failure on the way up ends the process with status 1.
 */
import path from "node:path";
import { parseArgs } from "node:util";
import { DEMO_SEED, portOption } from "./cli_args.ts";
import { readSeedFile, SeedError } from "./seed.ts";
import { startApp } from "./start_app.ts";

const usage = "usage: npm start -- [--seed FILE] [--port N] [--firestore-port N] [--grpc-port N]";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seed: { type: "string" },
      port: { type: "string" },
      "firestore-port": { type: "string" },
      "grpc-port": { type: "string" },
      help: { type: "boolean" },
    },
    strict: true,
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const seedFile = values.seed ?? DEMO_SEED;
  // Read first, so a bad seed fails before any server starts or the build runs.
  const seed = readSeedFile(seedFile);
  console.log("Building the app…");
  // As outDir is given here, the build in dist stays after a stop; startApp removes only a
  // temporary folder it made itself.
  const app = await startApp({
    seed,
    port: portOption(values.port, "port", 5173),
    firestorePort: portOption(values["firestore-port"], "firestore-port", 0),
    grpcPort: portOption(values["grpc-port"], "grpc-port", 0),
    outDir: path.resolve("dist"),
  });
  // Ready before the ready lines: a signal right after them must stop cleanly.
  let stopping = false;
  const stop = (): void => {
    // A repeated signal must not run app.stop a second time.
    if (stopping) return;
    stopping = true;
    app.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  console.log(`FIRESTORE_EMULATOR_HOST=${app.firestore.grpcHost}`);
  console.log(
    `Local Firestore browser endpoint: ${app.firestore.origin} (seeded from ${seedFile})`,
  );
  console.log(`VANTORA is running at ${app.url.replace(/\/$/, "")}`);
}

main().catch((error: unknown) => {
  console.error(`start: ${error instanceof Error ? error.message : String(error)}`);
  if (!(error instanceof SeedError)) console.error(usage);
  process.exit(1);
});
