import { FRESH_ADDRESS_HINT, freshAddressOnEnter } from "../admin/console/fresh_address.ts";
import { startLocalConsole } from "../admin/console/main.ts";
import { appRunOptions } from "../common/node/cli_args.ts";
import { onShutdown } from "../common/node/shutdown.ts";
import { DEMO_SEED, readSeedFile, SeedError } from "../local/seed.ts";
import { startApp } from "./start_app.ts";

const usage = "usage: npm start -- [--seed FILE] [--port N] [--firestore-port N] [--grpc-port N]";

async function main(): Promise<void> {
  const options = appRunOptions(usage, DEMO_SEED);
  if (!options) return;
  const { seedFile, appPort, appPortGiven, firestorePort, grpcPort } = options;
  const seed = readSeedFile(seedFile);
  // Before anything starts: however the command is stopped, all of it stops.
  const shutdown = onShutdown();
  console.log("Building the app…");
  // Each copy builds into a folder of its own, removed when it stops: the
  // build names its own local server, so copies side by side cannot share one.
  // Another copy may hold the default port: this one takes a free one, as a
  // port asked for with --port is never swapped behind the asker's back.
  const app = await startApp({
    seed,
    port: appPort,
    anyPortIfTaken: !appPortGiven,
    firestorePort,
    grpcPort,
  });
  shutdown.stopWith(() => app.stop());
  const servedPort = Number(new URL(app.url).port);
  if (appPort !== 0 && servedPort !== appPort) {
    console.log(`Port ${appPort} is in use (another copy?): the app takes ${servedPort}`);
  }
  const adminConsole = await startLocalConsole(app.firestore);
  shutdown.stopWith(() => adminConsole.stop());
  console.log(`FIRESTORE_EMULATOR_HOST=${app.firestore.grpcHost}`);
  // The toolkit fills the sample files' logo addresses with it, on whatever port this is.
  console.log(`VANTORA_LOCAL_ORIGIN=${app.firestore.origin}`);
  console.log(
    `Local Firestore browser endpoint: ${app.firestore.origin} (seeded from ${seedFile})`,
  );
  console.log(`VANTORA is running at ${app.url.replace(/\/$/, "")}`);
  // Its address is the last line, as scripts read it; a fresh one is a press of Enter away.
  console.log(FRESH_ADDRESS_HINT);
  const stopFresh = freshAddressOnEnter(adminConsole);
  shutdown.stopWith(async () => stopFresh());
  console.log(`VANTORA console: ${adminConsole.url}`);
}

main().catch((error: unknown) => {
  console.error(`start: ${error instanceof Error ? error.message : String(error)}`);
  if (!(error instanceof SeedError)) console.error(usage);
  process.exit(1);
});
