/*
 * Turns command-line options into a running local Firestore server, or into an error message and
 * exit code 1. The options are parsed and the seed is read first; then the server starts, its stop
 * is handed to the shutdown hook and its addresses are printed. A failure on the way rejects
 * `main` and ends in the handler at the bottom.
 */
import { parseArgs } from "node:util";
import { portOption } from "../common/node/cli_args.ts";
import { onShutdown } from "../common/node/shutdown.ts";
import { DEFAULT_PROJECT_ID, startLocalFirestore } from "./local_firestore.ts";
import { readSeedFile, type Seed, SeedError } from "./seed.ts";

const usage =
  "usage: npm run firestore:local -- [--seed FILE] [--port N] [--grpc-port N] [--project ID]";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seed: { type: "string" },
      port: { type: "string" },
      "grpc-port": { type: "string" },
      project: { type: "string" },
      help: { type: "boolean" },
    },
    strict: true,
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  // Checked in full before anything listens.
  const seed: Seed | undefined = values.seed ? readSeedFile(values.seed) : undefined;
  const shutdown = onShutdown();
  const server = await startLocalFirestore({
    port: portOption(values.port, "port", 8080),
    grpcPort: portOption(values["grpc-port"], "grpc-port", 8081),
    projectId: values.project ?? DEFAULT_PROJECT_ID,
    ...(seed ? { seed } : {}),
  });
  // Sums the documents over the collections: `{ odds: { a, b }, tips: { c } }` gives 2 + 1 = 3.
  const count = seed ? Object.values(seed).reduce((n, docs) => n + Object.keys(docs).length, 0) : 0;
  shutdown.stopWith(() => server.stop());
  // Has to stay the first line printed, since the command-line test matches it at the top of the
  // output.
  console.log(`FIRESTORE_EMULATOR_HOST=${server.grpcHost}`);
  console.log(`Browser endpoint: http://${server.browserHost} (project ${server.projectId})`);
  console.log(
    `Seeded ${count} documents${values.seed ? ` from ${values.seed}` : ""}. Ctrl-C stops.`,
  );
}

main().catch((error: unknown) => {
  if (error instanceof SeedError || error instanceof Error) {
    console.error(`firestore:local: ${error.message}`);
    // A seed error, or one with a `code` as Node's system errors have, prints its message alone;
    // other errors get the usage text too.
    if (!(error instanceof SeedError) && !(error as { code?: string }).code) console.error(usage);
  } else {
    console.error(error);
  }
  process.exit(1);
});
