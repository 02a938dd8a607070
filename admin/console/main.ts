import { parseArgs } from "node:util";
import { Firestore } from "@google-cloud/firestore";
import { portOption } from "../../local/cli_args.ts";
import { buildConsolePage } from "./build_page.ts";
import { type RunningConsole, startConsole } from "./console_server.ts";

const usage = `usage: npm run console -- [--project ID] [--port N]

Starts the operators' console on 127.0.0.1 and prints its address.
  --project ID  the Firebase project (default demo-vantora against a local server)
  --port N      the console's port (default: a free one)
Against the local server set FIRESTORE_EMULATOR_HOST as npm start prints it;
against a real project set GOOGLE_APPLICATION_CREDENTIALS to a service-account key.`;

/** The database the console changes and how the page names it, by the toolkit's connection rules. */
export function connect(project: string | undefined): {
  db: Firestore;
  target: string;
  local: boolean;
} {
  const emulator = process.env.FIRESTORE_EMULATOR_HOST;
  if (emulator) {
    process.env.METADATA_SERVER_DETECTION = "none";
    const projectId = project ?? "demo-vantora";
    return {
      db: new Firestore({ projectId }),
      target: `local server ${emulator} (${projectId})`,
      local: true,
    };
  }
  if (!project)
    throw new UsageError(
      "--project ID is needed for a real project (or set FIRESTORE_EMULATOR_HOST).",
    );
  if (!process.env.GOOGLE_APPLICATION_CREDENTIALS)
    throw new UsageError("GOOGLE_APPLICATION_CREDENTIALS must name a service-account key file.");
  return { db: new Firestore({ projectId: project }), target: `project ${project}`, local: false };
}

class UsageError extends Error {}

/** Starts a console on an open database client; `npm start` uses this beside the app. */
export async function runConsole(options: {
  readonly db: Firestore;
  readonly target: string;
  readonly local: boolean;
  readonly port?: number;
}): Promise<RunningConsole> {
  const pageDir = await buildConsolePage();
  return startConsole({
    db: options.db,
    pageDir,
    port: options.port ?? 0,
    localImages: options.local,
    target: options.target,
  });
}

async function main(): Promise<void> {
  let values: { project?: string; port?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        project: { type: "string" },
        port: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  let port: number;
  try {
    port = portOption(values.port, "port", 0);
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const connection = connect(values.project);
  const running = await runConsole({ ...connection, port });
  const stop = (): void => {
    running
      .stop()
      .then(
        () => connection.db.terminate(),
        () => process.exit(1),
      )
      .then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  console.log(`VANTORA console: ${running.url}`);
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(`console: ${error instanceof Error ? error.message : String(error)}`);
    if (error instanceof UsageError) {
      console.error(usage);
      process.exit(2);
    }
    process.exit(1);
  });
}
