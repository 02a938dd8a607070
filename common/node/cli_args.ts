import { parseArgs } from "node:util";

/** A `--name N` port option: a whole number up to 65535, or `fallback` when absent. */
export function portOption(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535)
    throw new Error(`--${name} must be a port number, got ${value}`);
  return n;
}

/** What the commands that run the app take: a seed, and the app's and the servers' ports. */
export type AppRunOptions = {
  readonly seedFile: string;
  readonly appPort: number;
  /** Whether the app's port was asked for: the default one, when taken, gives way to a free one. */
  readonly appPortGiven: boolean;
  readonly firestorePort: number;
  readonly grpcPort: number;
};

/**
 * Reads an app-running command's options, `defaultSeed` when given no seed;
 * undefined when only its usage was asked for.
 */
export function appRunOptions(usage: string, defaultSeed: string): AppRunOptions | undefined {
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
    return undefined;
  }
  return {
    seedFile: values.seed ?? defaultSeed,
    appPort: portOption(values.port, "port", 5173),
    appPortGiven: values.port !== undefined,
    firestorePort: portOption(values["firestore-port"], "firestore-port", 0),
    grpcPort: portOption(values["grpc-port"], "grpc-port", 0),
  };
}
