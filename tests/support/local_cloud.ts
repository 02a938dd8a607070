import type { Firestore as AdminFirestore } from "@google-cloud/firestore";
import { deleteApp, type FirebaseApp } from "firebase/app";
import { getFirestore, terminate } from "firebase/firestore";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { initializeCloudApp } from "../../src/platform/cloud_app.ts";
import { adminFor } from "./admin_client.ts";

export type LocalCloud = {
  readonly server: LocalFirestore;
  readonly app: FirebaseApp;
  /** An operator's client, writing through Commit. */
  readonly admin: AdminFirestore;
  close(): Promise<void>;
};

/**
 * A local server with the app's default Firebase app pointed at it. Under
 * Node the SDK speaks gRPC, so the app is given the gRPC endpoint.
 */
export async function startLocalCloud(): Promise<LocalCloud> {
  const server = await startLocalFirestore();
  const [host = "", port = ""] = server.grpcHost.split(":");
  const app = initializeCloudApp({
    firebase: {
      apiKey: "AIzaDemoVantoraLocalOnlyKey000000000000",
      appId: "1:000000000000:android:0000000000000000000000",
      messagingSenderId: "000000000000",
      projectId: server.projectId,
      storageBucket: `${server.projectId}.firebasestorage.app`,
    },
    localFirestore: { host, port: Number(port) },
  });
  const admin = adminFor(server);
  return {
    server,
    app,
    admin,
    async close() {
      await terminate(getFirestore(app));
      await deleteApp(app);
      await admin.terminate();
      await server.stop();
    },
  };
}

/** Resolves once `check` holds, polling; fails with `what` after `ms`. */
export async function eventually(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
