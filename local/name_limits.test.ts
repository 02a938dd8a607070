/*
 * Checks the 1,500-byte limit on document ids, collection ids and field names from both sides: one
 * step over is refused, exactly at the limit is accepted. Most cases go through the Node client,
 * the last through a plain HTTP commit. The refusal cases also expect the limits collection to be
 * empty, so a test that writes there has to clean up after itself.
 */
import { describe, expect, it } from "vitest";
import { localServerForFile } from "../tests/support/local_server.ts";
import { Status } from "./engine.ts";

const local = localServerForFile();

const long = "x".repeat(1_501);
/** 751 characters, 1,502 bytes: the limit is in bytes of UTF-8. */
const wide = "é".repeat(751);
const longest = "x".repeat(1_500);

describe("names over Firestore's 1,500 bytes", () => {
  // Each case holds a function, so its request is made inside its own test and not while the table
  // is being built.
  it.each([
    ["a document id", () => local.db.doc(`limits/${long}`).set({ a: 1 }), /Document ID/],
    ["a document id in bytes", () => local.db.doc(`limits/${wide}`).set({ a: 1 }), /Document ID/],
    ["a collection id", () => local.db.doc(`${long}/a`).set({ a: 1 }), /Collection ID/],
    ["a subcollection id", () => local.db.doc(`limits/a/${long}/b`).set({ a: 1 }), /Collection ID/],
    ["a field name", () => local.db.doc("limits/a").set({ [long]: 1 }), /Field name/],
    ["a nested field name", () => local.db.doc("limits/a").set({ m: { [wide]: 1 } }), /Field name/],
    [
      "a field name in a map in a list",
      () => local.db.doc("limits/a").set({ l: [{ [long]: 1 }] }),
      /Field name/,
    ],
    ["a delete's id", () => local.db.doc(`limits/${long}`).delete(), /Document ID/],
    ["a read's id", () => local.db.doc(`limits/${long}`).get(), /Document ID/],
    ["a query's collection", () => local.db.collection(long).get(), /Collection ID/],
  ])("are refused in %s, and nothing is written", async (_label, act, words) => {
    await expect(act()).rejects.toMatchObject({
      code: Status.INVALID_ARGUMENT,
      details: expect.stringMatching(words),
    });
    // A read in a second request shows that the refused write left no document behind in this
    // collection.
    expect((await local.db.collection("limits").get()).size).toBe(0);
  });

  it("are taken at exactly 1,500 bytes", async () => {
    // The id and the field name are both at the limit in one write, so a check that is off by one
    // on either would fail it.
    await local.db.doc(`limits/${longest}`).set({ [longest]: 1 });
    expect((await local.db.doc(`limits/${longest}`).get()).get(longest)).toBe(1);
    // Removes the document so that the collection is empty again for checks that count it.
    await local.db.doc(`limits/${longest}`).delete();
  });

  it("are refused in the browser's commits too", async () => {
    const name = `projects/${local.server.projectId}/databases/(default)/documents/limits/${long}`;
    const response = await fetch(
      `${local.server.origin}/v1/projects/${local.server.projectId}/databases/(default)/documents:commit`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Goog-Api-Client": "gl-js/ fire/12.19.0" },
        body: JSON.stringify({
          writes: [{ update: { name, fields: { a: { integerValue: "1" } } } }],
        }),
      },
    );
    // Fetch resolves on an error status, so the refusal is read from the response;
    // INVALID_ARGUMENT maps to HTTP 400.
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({
      error: { status: "INVALID_ARGUMENT", message: expect.stringMatching(/Document ID/) },
    });
  });
});
