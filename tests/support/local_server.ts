import type { Firestore } from "@google-cloud/firestore";
import { afterAll, beforeAll } from "vitest";
import {
  type LocalFirestore,
  type LocalFirestoreOptions,
  startLocalFirestore,
} from "../../local/local_firestore.ts";
import { adminFor } from "./admin_client.ts";

/** A file's local server and the Node client on it, there from its first test on. */
export type LocalServer = {
  readonly server: LocalFirestore;
  readonly db: Firestore;
};

/**
 * Starts a local server for the calling test file before its first test,
 * with a Node client on it, and stops both after its last, even when the
 * start failed half way.
 */
export function localServerForFile(options?: LocalFirestoreOptions): LocalServer {
  let server: LocalFirestore | undefined;
  let db: Firestore | undefined;
  beforeAll(async () => {
    server = await startLocalFirestore(options);
    db = adminFor(server);
  });
  afterAll(async () => {
    await db?.terminate();
    await server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The local server is used before it started");
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get db() {
      return started(db);
    },
  };
}
