import { AggregateField } from "@google-cloud/firestore";
import { describe, expect, it } from "vitest";
import { localServerForFile } from "../tests/support/local_server.ts";
import { firestoreServiceDefinition, grpc, Status, v1 } from "./engine.ts";

// A read the local server refuses must reach the client as a refusal at
// once: with a status the client does not retry, after the start of an
// answer (a status alone reads as a call that never got through, which the
// Node client sends again).

const local = localServerForFile({ seed: { odds: { a: { n: 1 } } } });

const LONG = "x".repeat(1_600);

describe("a refused read", () => {
  it.each<[string, () => Promise<unknown>, Status]>([
    [
      "a document id over 1,500 bytes",
      () => local.db.doc(`odds/${LONG}`).get(),
      Status.INVALID_ARGUMENT,
    ],
    [
      "several documents, one with such an id",
      () => local.db.getAll(local.db.doc("odds/a"), local.db.doc(`odds/${LONG}`)),
      Status.INVALID_ARGUMENT,
    ],
    [
      "a query on such a collection id",
      () => local.db.collection(LONG).get(),
      Status.INVALID_ARGUMENT,
    ],
    // The engine cannot explain; Firestore would answer, so this is not the asker's fault.
    [
      "an aggregation the engine cannot run",
      () =>
        local.db
          .collection("odds")
          .aggregate({ total: AggregateField.sum("n") })
          .explain({ analyze: true }),
      Status.UNIMPLEMENTED,
    ],
  ])("of %s has a status the client does not retry", async (_what, read, code) => {
    await expect(read()).rejects.toMatchObject({ code });
  });

  it("starts its answer before the status, so no client takes it for a lost call", async () => {
    const Client = grpc.makeGenericClientConstructor(firestoreServiceDefinition, "Firestore");
    const client = new Client(
      local.server.grpcHost,
      grpc.credentials.createInsecure(),
    ) as unknown as {
      BatchGetDocuments(request: unknown): import("node:events").EventEmitter;
      close(): void;
    };
    try {
      const events: string[] = [];
      const call = client.BatchGetDocuments(
        v1.BatchGetDocumentsRequest.fromObject({
          database: `projects/${local.server.projectId}/databases/(default)`,
          documents: [
            `projects/${local.server.projectId}/databases/(default)/documents/odds/${LONG}`,
          ],
        }),
      );
      const code = await new Promise<number>((resolve) => {
        call.on("metadata", () => events.push("metadata"));
        call.on("data", () => events.push("data"));
        call.on("error", (error: { code: number }) => resolve(error.code));
      });
      expect([events, code]).toEqual([["metadata"], Status.INVALID_ARGUMENT]);
    } finally {
      client.close();
    }
  });
});
