import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { readSeedFile, SeedError } from "./seed.ts";
import { startApp } from "./start_app.ts";

const usage = "usage: npm start -- [--seed FILE] [--port N] [--firestore-port N] [--grpc-port N]";
const demoSeed = path.join(path.dirname(fileURLToPath(import.meta.url)), "seed", "demo.json");

function port(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535)
    throw new Error(`--${name} must be a port number, got ${value}`);
  return n;
}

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
  const seedFile = values.seed ?? demoSeed;
  const seed = readSeedFile(seedFile);
  console.log("Building the app…");
  const app = await startApp({
    seed,
    port: port(values.port, "port", 5173),
    firestorePort: port(values["firestore-port"], "firestore-port", 0),
    grpcPort: port(values["grpc-port"], "grpc-port", 0),
    outDir: path.resolve("dist"),
  });
  // Ready before the ready lines: a signal right after them must stop cleanly.
  let stopping = false;
  const stop = (): void => {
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
