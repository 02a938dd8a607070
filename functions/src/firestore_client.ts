import { Firestore } from "@google-cloud/firestore";
import { GoogleAuth } from "google-auth-library";

const SCOPES = [
  "https://www.googleapis.com/auth/cloud-platform",
  "https://www.googleapis.com/auth/datastore",
];

/**
 * The function's Firestore client.
 *
 * Against an emulator (`FIRESTORE_EMULATOR_HOST`, which Firebase's
 * Functions emulator passes on) it speaks gRPC without credentials: the
 * REST transport asks for Google credentials even there.
 *
 * In the cloud it speaks REST, which a cold instance opens faster than a
 * gRPC channel, with the instance's credentials looked up here first and
 * handed to the client. Left to find them itself, a client that cannot
 * leaves one unhandled rejection per call (its generated code rethrows
 * inside a `catch`), and an unhandled rejection can end the instance; here
 * the lookup fails into the request, which is answered.
 */
export async function firestoreClient(): Promise<Firestore> {
  if (process.env.FIRESTORE_EMULATOR_HOST) return new Firestore();
  const auth = new GoogleAuth({ scopes: SCOPES });
  await auth.getClient();
  await auth.getUniverseDomain();
  return new Firestore({ preferRest: true, auth });
}
