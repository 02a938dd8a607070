/*
 * Runs queries through the Node client against a local server seeded once for the whole suite, and
 * compares the ids that come back, in order. The tests only read, so they can share that server
 * and run in any sequence. One-off queries cover direction, ties, limits and missing fields; the
 * last test asks the same of a listener.
 */
import type { Firestore, Query } from "@google-cloud/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminFor } from "../tests/support/admin_client.ts";
import { type LocalFirestore, startLocalFirestore } from "./local_firestore.ts";

let server: LocalFirestore;
let db: Firestore;
// Added out of name order, so that insertion order and name order differ.
const DAYS: Record<string, { uploadTime?: string; n?: number }> = {
  c: { uploadTime: "2026-12-29" },
  a: { uploadTime: "2026-12-29" },
  e: { uploadTime: "2026-12-30" },
  b: { uploadTime: "2026-12-29" },
  none: { n: 1 },
  d: { uploadTime: "2026-12-28" },
};
beforeAll(async () => {
  server = await startLocalFirestore({
    seed: {
      tips: Object.fromEntries(Object.entries(DAYS).map(([id, fields]) => [id, { ...fields }])),
      // Past U+FFFF a name's UTF-16 units sort below U+E000; its code point does not.
      names: { "\u{1F600}": { d: 1 }, "\uFFFF": { d: 1 }, z: { d: 1 } },
    },
  });
  db = adminFor(server);
});
afterAll(async () => {
  // When startup fails in `beforeAll`, either variable may still be unset, hence the optional
  // calls. The client closes before the server it is connected to.
  await db?.terminate();
  await server?.stop();
});

const ids = async (query: Query) => (await query.get()).docs.map((doc) => doc.id);

describe("an ordered query orders and cuts as Firestore does", () => {
  // Newest first gives e (12-30), then the 12-29 tie as c, b, a, then d (12-28). For
  // `limitToLast(2)` the client asks for the reversed order with a limit of 2, gets d, a, and
  // turns them round to a, d.
  it.each<[string, (tips: Query) => Query, string[]]>([
    [
      "newest first, ties by name descending",
      (q) => q.orderBy("uploadTime", "desc"),
      ["e", "c", "b", "a", "d"],
    ],
    [
      "oldest first, ties by name ascending",
      (q) => q.orderBy("uploadTime"),
      ["d", "a", "b", "c", "e"],
    ],
    ["a limit after that order", (q) => q.orderBy("uploadTime", "desc").limit(3), ["e", "c", "b"]],
    [
      "the last tips of that order",
      (q) => q.orderBy("uploadTime", "desc").limitToLast(2),
      ["a", "d"],
    ],
    ["by name alone", (q) => q.orderBy("__name__", "desc").limit(2), ["none", "e"]],
  ])("%s; a document without the ordered field is left out", async (_, shape, expected) => {
    expect(await ids(shape(db.collection("tips")))).toEqual(expected);
  });

  it("breaks ties by the names' code points, as Firestore's byte order does", async () => {
    // In UTF-8 the names start with bytes 7A, EF and F0, which gives this order. Compared by
    // UTF-16 units, the emoji's D83D would come before FFFF.
    expect(await ids(db.collection("names").orderBy("d"))).toEqual(["z", "\uFFFF", "\u{1F600}"]);
  });

  it("keeps every document when nothing is ordered", async () => {
    expect((await ids(db.collection("tips"))).sort()).toEqual(Object.keys(DAYS).sort());
  });

  it("follows the same order on a live query", async () => {
    const query = db.collection("tips").orderBy("uploadTime", "desc").limit(2);
    // The first snapshot settles the promise and ends the listener; a listen error rejects it, so
    // the test fails with that error instead of waiting for its timeout.
    const seen = await new Promise<string[]>((resolve, reject) => {
      const stop = query.onSnapshot((snapshot) => {
        stop();
        resolve(snapshot.docs.map((doc) => doc.id));
      }, reject);
    });
    expect(seen).toEqual(["e", "c"]);
  });
});
