/*
 * Stores five documents whose `score` is null, NaN, a number, a text or absent, and checks which
 * of them null and NaN filters select through the Firestore client. The store is emptied and
 * refilled before each test, so one test's writes never reach the next. A table covers one-off
 * queries, with the filter alone or inside an and/or; the last test follows a listener across two
 * writes.
 */
import { Filter, type QuerySnapshot } from "@google-cloud/firestore";
import { beforeEach, describe, expect, it } from "vitest";
import { localServerForFile } from "../tests/support/local_server.ts";

// `== null` and `== NaN` travel as unary filters, which the engine skipped
// (every document matched) or refused inside an and/or.

const local = localServerForFile();

/**
 * `missing` is in no expected list, not even those of the `!=` filters: a document must have the
 * field to match.
 */
const STORED: Record<string, Record<string, unknown>> = {
  none: { tag: "x", score: null },
  nan: { tag: "x", score: Number.NaN },
  two: { tag: "y", score: 2 },
  text: { tag: "y", score: "2" },
  missing: { tag: "x" },
};

beforeEach(async () => {
  local.server.state.clear();
  const batch = local.db.batch();
  for (const [id, data] of Object.entries(STORED)) batch.set(local.db.doc(`t/${id}`), data);
  await batch.commit();
});

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id).sort();

describe("unary filters over gRPC", () => {
  it.each([
    ["== null", Filter.where("score", "==", null), ["none"]],
    ["!= null", Filter.where("score", "!=", null), ["nan", "text", "two"]],
    ["== NaN", Filter.where("score", "==", Number.NaN), ["nan"]],
    ["!= NaN", Filter.where("score", "!=", Number.NaN), ["none", "text", "two"]],
    [
      "== null or tag == y",
      Filter.or(Filter.where("score", "==", null), Filter.where("tag", "==", "y")),
      ["none", "text", "two"],
    ],
    [
      "tag == x and != NaN",
      Filter.and(Filter.where("tag", "==", "x"), Filter.where("score", "!=", Number.NaN)),
      ["none"],
    ],
  ])(
    "%s selects as Firestore does; a document without the field matches none",
    async (_, filter, expected) => {
      expect(ids(await local.db.collection("t").where(filter).get())).toEqual(expected);
    },
  );

  it("keeps a live == null query up to date as documents come and go", async () => {
    const seen: string[][] = [];
    let next: (() => void) | undefined;
    const stop = local.db
      .collection("t")
      .where("score", "==", null)
      .onSnapshot((snapshot) => {
        seen.push(ids(snapshot));
        next?.();
      });
    // Sets the resolver before the write starts, so its snapshot cannot slip by; the promise
    // settles on the next snapshot, not on the write's answer.
    const change = (write: () => Promise<unknown>) =>
      new Promise<void>((resolve) => {
        next = resolve;
        void write();
      });
    // Writes nothing: it waits for the listener's first snapshot.
    await change(async () => {});
    await change(() => local.db.doc("t/two").update({ score: null }));
    await change(() => local.db.doc("t/none").update({ score: 0 }));
    stop();
    expect(seen).toEqual([["none"], ["none", "two"], ["two"]]);
  });
});
