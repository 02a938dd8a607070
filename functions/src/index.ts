/**
 * The Cloud Functions of VANTORA. `bundles` answers Hosting's rewrite of
 * `/bundles/**`: a tip list's manifest and its parts as the operators' core
 * stored them, kept in the instance's memory (a manifest for a minute, a
 * part for as long as there is room); the CDN then serves them to every
 * device until they expire (see the handler's cache ages).
 */
import { error as logError } from "firebase-functions/logger";
import { onRequest } from "firebase-functions/v2/https";
import { type BundleHandler, bundleHandler } from "../../admin/core/bundle_handler.ts";
import { answerFailures } from "./answer_failures.ts";
import { firestoreClient } from "./firestore_client.ts";

let handler: Promise<BundleHandler> | undefined;

export const bundles = onRequest(
  {
    region: "us-central1",
    // The parts kept in memory take up to 192 MiB, plain and gzipped.
    memory: "1GiB",
    cpu: 1,
    concurrency: 16,
    // Hosting's proxy waits 60 s for a rewritten function
    // (HOSTING_PROXY_TIMEOUT_SECONDS); the handler answers long before then.
    timeoutSeconds: 60,
    // CDN misses are few; this bounds what a flood past the CDN can cost.
    maxInstances: 4,
    invoker: "public",
  },
  answerFailures(
    async (request, response) => {
      // Made on the first request, not when deploy loads this file to read
      // its triggers; a client that could not be made is tried again on the next.
      handler ??= firestoreClient().then((db) => bundleHandler(db));
      const made = handler;
      made.catch(() => {
        if (handler === made) handler = undefined;
      });
      await (await made)(request, response);
    },
    (message, error) => logError(message, error),
  ),
);
