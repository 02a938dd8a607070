/**
 * Which database the toolkit talks to, decided once from the options and
 * the environment: the local server when FIRESTORE_EMULATOR_HOST is set
 * (project demo-vantora unless one is named), otherwise the real project
 * given by `--project`, with Google's usual credentials
 * (GOOGLE_APPLICATION_CREDENTIALS). `describeTarget` is the line both
 * fronts show before any write; `isRealProject` tells when a write needs
 * the operator's confirmation.
 */

import { Firestore } from "@google-cloud/firestore";
import { LOCAL_ORIGIN_VARIABLE, localOrigin } from "./logo_origin.ts";

const LOCAL_PROJECT_ID = "demo-vantora";

export type Target =
  | {
      readonly kind: "local";
      readonly host: string;
      readonly projectId: string;
      /** The server's browser address, where its demo logos are, when it is known. */
      readonly origin?: string | undefined;
    }
  | {
      readonly kind: "project";
      readonly projectId: string;
      /** The key file named by GOOGLE_APPLICATION_CREDENTIALS, if any. */
      readonly credentials: string | undefined;
    };

/** No database to talk to, or it does not answer: bad usage, not bad data. */
export class ConnectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConnectionError";
  }
}

const HOST_PORT = /^[A-Za-z0-9.-]+:\d{1,5}$|^\[[0-9A-Fa-f:]+\]:\d{1,5}$/;
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

export function resolveTarget(
  options: { readonly project?: string | undefined },
  env: Readonly<Record<string, string | undefined>> = process.env,
): Target {
  const project = options.project;
  if (project !== undefined && !PROJECT_ID.test(project)) {
    throw new ConnectionError(`--project ${JSON.stringify(project)} is not a Firebase project id`);
  }
  const host = env.FIRESTORE_EMULATOR_HOST?.trim();
  if (host) {
    if (!HOST_PORT.test(host)) {
      throw new ConnectionError(
        `FIRESTORE_EMULATOR_HOST=${JSON.stringify(host)} is not host:port (as npm start prints it)`,
      );
    }
    const origin = localOrigin(env[LOCAL_ORIGIN_VARIABLE]);
    return { kind: "local", host, projectId: project ?? LOCAL_PROJECT_ID, origin };
  }
  if (project === undefined) {
    throw new ConnectionError(
      "no database named: set FIRESTORE_EMULATOR_HOST for the local server, or give --project ID",
    );
  }
  return { kind: "project", projectId: project, credentials: env.GOOGLE_APPLICATION_CREDENTIALS };
}

export function describeTarget(target: Target): string {
  return target.kind === "local"
    ? `project ${target.projectId} on the local server at ${target.host}`
    : `project ${target.projectId} on Firestore (firestore.googleapis.com)${
        target.credentials ? `, as the key in ${target.credentials}` : ", with default credentials"
      }`;
}

export function openDatabase(target: Target): Firestore {
  if (target.kind === "local") {
    // A Google client would otherwise look for a cloud metadata server first.
    process.env.METADATA_SERVER_DETECTION = "none";
    process.env.FIRESTORE_EMULATOR_HOST = target.host;
    return new Firestore({ projectId: target.projectId });
  }
  return new Firestore({ projectId: target.projectId });
}

/** How long the toolkit waits for the database to answer before it says there is no answer. */
const PROBE_WAIT_MS = 10_000;

/** When to stop waiting for the database's first answer, and how the message says it. */
export type ProbeWait = { readonly signal: AbortSignal; readonly words: string };

const probeWait = (ms: number): ProbeWait => ({
  signal: AbortSignal.timeout(ms),
  words: `in ${ms / 1000} s`,
});

/**
 * Fails with a ConnectionError when the database does not answer a small
 * read before `wait` gives up: ten seconds, unless a caller (a test that
 * sees the read go unanswered) gives up itself.
 */
export async function probeDatabase(
  db: Firestore,
  target: Target,
  wait: ProbeWait = probeWait(PROBE_WAIT_MS),
): Promise<void> {
  let giveUp: (() => void) | undefined;
  const gaveUp = new Promise<never>((_, reject) => {
    giveUp = () =>
      reject(new ConnectionError(`no answer from ${describeTarget(target)} ${wait.words}`));
    if (wait.signal.aborted) giveUp();
    else wait.signal.addEventListener("abort", giveUp, { once: true });
  });
  const read = db.collection("odds").limit(1).get();
  // After giving up the caller terminates the client, which fails this read
  // later: that failure is already reported, not a crash.
  read.catch(() => {});
  try {
    await Promise.race([read, gaveUp]);
  } catch (error) {
    if (error instanceof ConnectionError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new ConnectionError(`cannot read ${describeTarget(target)}: ${message}`);
  } finally {
    if (giveUp) wait.signal.removeEventListener("abort", giveUp);
  }
}

/** Opens the named database and checks that it answers; fails with a ConnectionError. */
export async function connectTo(options: {
  readonly project?: string | undefined;
}): Promise<{ readonly target: Target; readonly db: Firestore }> {
  const target = resolveTarget(options);
  const db = openDatabase(target);
  // On failure the client is left as it is: terminating it under its own
  // retries makes them fail unhandled; the program ends at once instead.
  await probeDatabase(db, target);
  return { target, db };
}
