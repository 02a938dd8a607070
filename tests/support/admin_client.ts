import { Firestore } from "@google-cloud/firestore";
import type { LocalFirestore } from "../../local/local_firestore.ts";

/**
 * A Node admin client on the server's gRPC port, as an operator's tool would
 * connect: it writes with Commit.
 */
export function adminFor(server: LocalFirestore): Firestore {
  process.env.METADATA_SERVER_DETECTION = "none";
  process.env.FIRESTORE_EMULATOR_HOST = server.grpcHost;
  return new Firestore({ projectId: server.projectId });
}
