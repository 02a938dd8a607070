/*
 * Starts the operators' console, from the command line or for a caller in the same process. Both
 * ways open a database client and pass it to runConsole, which builds the page and then starts the
 * server on it. Whoever opened the client also has to terminate it, after a failed start as well
 * as at the end.
 */
import { parseArgs } from "node:util";
import type { Firestore } from "@google-cloud/firestore";
import { portOption } from "../../common/node/cli_args.ts";
import { onShutdown } from "../../common/node/shutdown.ts";
import {
  ConnectionError,
  connectTo,
  describeTarget,
  openDatabase,
  type Target,
} from "../core/connection.ts";
import { operatorNameProblem } from "../core/operations/operator.ts";
import { operatorsTime } from "../core/operators_time.ts";
import { rulesFor } from "../core/target_rules.ts";
import { buildConsolePage } from "./build_page.ts";
import { type RunningConsole, startConsole } from "./console_server.ts";
import { FRESH_ADDRESS_HINT, freshAddressOnEnter } from "./fresh_address.ts";

const usage = `usage: npm run console -- [--project ID] [--port N] [--as NAME]

Starts the operators' console on 127.0.0.1 and prints its address.
  --project ID  the Firebase project (demo-vantora on the local server unless given)
  --port N      the console's port (default: a free one)
  --as NAME     the name offered to the page's operator for the change records
                (default: git's user.name, else the system user)
Against the local server, set FIRESTORE_EMULATOR_HOST as npm start prints it;
against a real project, give --project and set GOOGLE_APPLICATION_CREDENTIALS
to a service-account key file.`;

/**
 * Marks a mistake in the arguments, so that the exit code is 2 and the usage text follows the
 * message.
 */
class UsageError extends Error {}

/** Starts a console on an open database client; `npm start` uses this beside the app. */
export async function runConsole(options: {
  /**
   * Stays the caller's: it is not terminated here when starting fails.
   */
  readonly db: Firestore;
  readonly target: Target;
  readonly port?: number;
  readonly operator?: string;
}): Promise<RunningConsole> {
  // A kick-off zone that is no zone stops the console before it serves a page.
  operatorsTime();
  const pageDir = await buildConsolePage();
  return startConsole({
    db: options.db,
    pageDir,
    port: options.port ?? 0,
    localImages: options.target.kind === "local",
    rules: rulesFor(options.target),
    target: describeTarget(options.target),
    ...(options.operator === undefined ? {} : { operator: options.operator }),
  });
}

async function main(): Promise<void> {
  let values: { project?: string; port?: string; as?: string; help?: boolean };
  let port: number;
  try {
    // Strict parsing throws on an unknown option or a missing value, and the catch below turns
    // that into a UsageError.
    ({ values } = parseArgs({
      options: {
        project: { type: "string" },
        port: { type: "string" },
        as: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
    }));
    port = portOption(values.port, "port", 0);
    // The name is checked as typed and trimmed only when it is handed to runConsole.
    const problem = values.as === undefined ? undefined : operatorNameProblem(values.as);
    if (problem) throw new Error(`--as: ${problem}`);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  // Help is answered after the options are checked, so an unknown option beside --help is still
  // refused, but before any connection is opened.
  if (values.help) {
    console.log(usage);
    return;
  }
  // Before anything starts: however the command is stopped, all of it stops.
  const shutdown = onShutdown();
  const { target, db } = await connectTo({ project: values.project });
  // Registered before the page is built, so a stop during the build already covers the client.
  shutdown.stopWith(() => db.terminate());
  const running = await runConsole({
    db,
    target,
    port,
    ...(values.as === undefined ? {} : { operator: values.as.trim() }),
  });
  shutdown.stopWith(() => running.stop());
  console.log(FRESH_ADDRESS_HINT);
  const stopFresh = freshAddressOnEnter(running);
  shutdown.stopWith(async () => stopFresh());
  console.log(`VANTORA console: ${running.url}`);
}

// Importing this module for runConsole or startLocalConsole must not start a console, so main runs
// only when this file is the script itself.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(`console: ${error instanceof Error ? error.message : String(error)}`);
    if (error instanceof UsageError || error instanceof ConnectionError) {
      // A failed connection also exits with 2, but without the usage text, since the arguments
      // were read correctly.
      if (error instanceof UsageError) console.error(usage);
      process.exit(2);
    }
    process.exit(1);
  });
}

/** A console on a local server started in this process, as `npm start` runs one beside the app. */
export async function startLocalConsole(server: {
  readonly grpcHost: string;
  readonly projectId: string;
  /** The server's browser address, which fills in the logos of an imported sample. */
  readonly origin?: string;
}): Promise<RunningConsole> {
  const target: Target = {
    kind: "local",
    host: server.grpcHost,
    projectId: server.projectId,
    origin: server.origin,
  };
  const db = openDatabase(target);
  // On failure the caller receives nothing it could stop, so the client opened above is terminated
  // here before the error is passed on.
  const running = await runConsole({ db, target }).catch(async (error: unknown) => {
    await db.terminate();
    throw error;
  });
  // The returned stop also ends the client, which the caller never sees, and does so only once the
  // console that uses it has stopped.
  return { ...running, stop: () => running.stop().then(() => db.terminate()) };
}
