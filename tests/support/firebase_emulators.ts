import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type HeaderRule, withPolicies } from "../../common/node/hosting_policies.ts";
import type { LocalFirestore } from "../../local/local_firestore.ts";
import { buildFunctions } from "../../scripts/build_functions.ts";
import type { LocalFirestoreHost } from "../../src/read_config.ts";

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const functionsDir = path.join(projectRoot, "functions");
const firebaseCli = path.join(projectRoot, "node_modules/firebase-tools/lib/bin/firebase.js");

/** The project the emulators run as: a `demo-` project needs no login and reaches no Google service. */
export const EMULATOR_PROJECT = "demo-vantora";

/** What the script that `emulators:exec` runs prints once every emulator is up. */
const READY = "vantora-emulators-ready";

type Config = {
  functions: { source: string }[];
  hosting: { public: string; headers: HeaderRule[]; [key: string]: unknown };
  [key: string]: unknown;
};

/** `count` distinct ports that were free a moment ago, on 127.0.0.1. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer();
          server.once("error", reject);
          server.listen(0, "127.0.0.1", () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((server) => (server.address() as net.AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

/**
 * The function's own packages, installed from its lock as deploy installs
 * them, unless they already are: npm's record of what it installed
 * (node_modules/.package-lock.json) then holds the lock's versions. The
 * packages come from npm's cache when they are there (the project's own
 * install put most of them there).
 */
function installFunctionPackages(): void {
  const versions = (file: string) => {
    if (!existsSync(file)) return undefined;
    const packages = (JSON.parse(readFileSync(file, "utf8")) as { packages: object }).packages;
    return JSON.stringify(
      Object.entries(packages)
        .filter(([name]) => name !== "")
        .map(([name, entry]) => [name, (entry as { version?: string }).version])
        .sort(),
    );
  };
  const wanted = versions(path.join(functionsDir, "package-lock.json"));
  if (wanted === versions(path.join(functionsDir, "node_modules/.package-lock.json"))) return;
  execFileSync("npm", ["ci", "--prefer-offline", "--no-audit", "--no-fund", "--loglevel=error"], {
    cwd: functionsDir,
    stdio: ["ignore", "ignore", "pipe"],
  });
}

export type EmulatorPorts = {
  readonly hosting: number;
  readonly functions: number;
  readonly hub: number;
  readonly logging: number;
  readonly eventarc: number;
  readonly tasks: number;
};

/**
 * The configuration the emulators run on, in `dir` beside the build in
 * `dir/dist`: firebase.json's own `functions` and `hosting` blocks, with
 * three changes only. The build folder and the function's folder are
 * named from `dir` (the CLI takes both relative to its configuration);
 * each Content-Security-Policy is the local build's (withPolicies), which
 * adds the local server to the cloud's; and an `emulators` block gives
 * every emulator, the ones the Functions emulator starts on its own
 * included, an explicit port on 127.0.0.1, with the UI off.
 */
export function emulatorConfig(
  dir: string,
  ports: EmulatorPorts,
  localFirestore: LocalFirestoreHost,
): Config {
  const file = path.join(projectRoot, "firebase.json");
  const real = JSON.parse(readFileSync(file, "utf8")) as Config;
  const at = (port: number) => ({ host: "127.0.0.1", port });
  return {
    functions: real.functions.map((codebase) => ({
      ...codebase,
      source: path.relative(dir, path.join(projectRoot, codebase.source)),
    })),
    hosting: {
      ...real.hosting,
      public: "dist",
      headers: withPolicies(real.hosting.headers, localFirestore, file),
    },
    emulators: {
      hosting: at(ports.hosting),
      functions: at(ports.functions),
      hub: at(ports.hub),
      logging: at(ports.logging),
      eventarc: at(ports.eventarc),
      tasks: at(ports.tasks),
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
}

export type RunningEmulators = {
  /** The Hosting emulator: http://127.0.0.1:<port> */
  readonly origin: string;
  /** Everything the CLI and the function printed so far. */
  output(): string;
  /** Ends the script, so the CLI stops the emulators; resolves to the CLI's exit code. */
  stop(): Promise<number | null>;
};

/**
 * `firebase emulators:exec --only hosting,functions` on the configuration
 * in `dir` (emulatorConfig), with the function built from functions/src
 * and `FIRESTORE_EMULATOR_HOST` naming the local server's gRPC port. The
 * script it runs prints a mark once every emulator is up and waits for
 * its input to end. Telemetry, the update and news checks and npm's
 * registry look-up of the newest firebase-functions are off, and the
 * CLI keeps its settings in `dir`, so nothing it does leaves this machine.
 */
export async function startFirebaseEmulators(
  dir: string,
  ports: EmulatorPorts,
  firestore: LocalFirestore,
): Promise<RunningEmulators> {
  await buildFunctions();
  installFunctionPackages();
  const configFile = path.join(dir, "firebase.json");
  const [host = "", port = ""] = firestore.browserHost.split(":");
  const config = emulatorConfig(dir, ports, { host, port: Number(port) });
  writeFileSync(configFile, JSON.stringify(config, null, 2));
  const home = path.join(dir, "home");
  mkdirSync(home, { recursive: true });
  const script = `node -e "console.log('${READY}'); process.stdin.resume()"`;
  const cli: ChildProcess = spawn(
    process.execPath,
    [
      firebaseCli,
      "emulators:exec",
      "--config",
      configFile,
      "--only",
      "hosting,functions",
      "--project",
      EMULATOR_PROJECT,
      script,
    ],
    {
      cwd: dir,
      env: {
        ...process.env,
        METADATA_SERVER_DETECTION: "none",
        FIRESTORE_EMULATOR_HOST: firestore.grpcHost,
        // The CLI's settings (and so its telemetry consent, off when unset) live here.
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, ".config"),
        // No update check, no message of the day, no registry look-up.
        NO_UPDATE_NOTIFIER: "1",
        CI: "true",
        npm_config_offline: "true",
        // The function's triggers are read from a file, not from a server the CLI starts.
        FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: "true",
      },
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  let text = "";
  const exited = new Promise<number | null>((resolve) => cli.once("exit", resolve));
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes(READY)) resolve();
    };
    cli.stdout?.on("data", read);
    cli.stderr?.on("data", read);
    cli.once("exit", (code) =>
      reject(new Error(`firebase emulators:exec ended (${code}) before it was ready:\n${text}`)),
    );
  });
  return {
    origin: `http://127.0.0.1:${ports.hosting}`,
    output: () => text,
    stop: () => {
      cli.stdin?.end();
      return exited;
    },
  };
}
