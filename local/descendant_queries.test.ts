/*
 * Runs the real Node client against a local server and checks which documents are left, or come
 * back, and in what order. The store is emptied and filled with the same eight documents before
 * each test, so the deletes of one test can't reach the next. Deletes are judged by reading the
 * known paths one by one, queries by the paths they return. The table cases hold functions, so
 * that a delete or query is built only once the store has been filled.
 */
import { FieldPath, Filter, type Query } from "@google-cloud/firestore";
import { beforeEach, describe, expect, it } from "vitest";
import { localServerForFile } from "../tests/support/local_server.ts";

// What the Node client's recursiveDelete and collection-group reads ask of
// the gRPC front: every document below a path, filtered and paged by name.

const local = localServerForFile();

// Names around "odds" that a name range must tell apart, and a subcollection
// under a document that does not exist.
const PATHS = [
  "odds/a",
  "odds/b",
  "odds/b/notes/n1",
  "odds/b/notes/n1/deeper/x",
  "odds/ghost/notes/n2",
  "odds2/a",
  "odds-old/a",
  "vipresult/v/odds/inner",
];

// `n` is the index in PATHS and `tag` the first path segment: `odds/a` has 0, `odds/b` 1 and
// `vipresult/v/odds/inner` 7, with the tag `vipresult`. The expected results below depend on these
// values, so a path inserted in the middle of the list shifts them.
beforeEach(async () => {
  local.server.state.clear();
  const batch = local.db.batch();
  for (const [i, path] of PATHS.entries())
    batch.set(local.db.doc(path), { n: i, tag: path.split("/")[0] });
  await batch.commit();
});

/** Which of PATHS still exist. */
async function paths(): Promise<string[]> {
  // Reads each document directly rather than by a query, so a fault in the queries can't hide a
  // wrong delete. The sort is by code unit, where `-` comes before `/` and `/` before `2`; hence
  // `odds-old/a`, `odds/a`, `odds2/a` in the expected lists.
  const exists = await Promise.all(PATHS.map(async (p) => (await local.db.doc(p).get()).exists));
  return PATHS.filter((_, i) => exists[i]).sort();
}

/**
 * Keeps the order of the result, so the query tests check order as well as membership.
 */
const idsOf = async (query: Query) => (await query.get()).docs.map((d) => d.ref.path);

describe("recursiveDelete", () => {
  it.each([
    [
      "a collection takes every document below it, subcollections and all, and nothing beside it",
      () => local.db.recursiveDelete(local.db.collection("odds")),
      ["odds-old/a", "odds2/a", "vipresult/v/odds/inner"],
    ],
    [
      "a document takes itself and its subcollections",
      () => local.db.recursiveDelete(local.db.doc("odds/b")),
      ["odds-old/a", "odds/a", "odds/ghost/notes/n2", "odds2/a", "vipresult/v/odds/inner"],
    ],
    [
      "a subcollection under a missing document",
      () => local.db.recursiveDelete(local.db.collection("odds/ghost/notes")),
      [
        "odds-old/a",
        "odds/a",
        "odds/b",
        "odds/b/notes/n1",
        "odds/b/notes/n1/deeper/x",
        "odds2/a",
        "vipresult/v/odds/inner",
      ],
    ],
  ])("of %s", async (_what, remove, left) => {
    await remove();
    expect(await paths()).toEqual(left);
  });
});

// The group `odds` holds `n` values 0, 1 and 7. Descending from 7 and ending before 0 leaves 7 and
// 1. In the OR, `odds/b` passes the first branch, `inner` fails it on its tag but passes `n == 7`,
// and `odds/a` passes neither.
describe("queries by name and below a path", () => {
  it.each<[string, () => Query, string[]]>([
    [
      "a collection group, in path order",
      () => local.db.collectionGroup("notes"),
      ["odds/b/notes/n1", "odds/ghost/notes/n2"],
    ],
    [
      "a collection group with a field filter",
      () => local.db.collectionGroup("odds").where("n", ">=", 1),
      ["odds/b", "vipresult/v/odds/inner"],
    ],
    [
      "a document id among several",
      () => local.db.collection("odds").where(FieldPath.documentId(), "in", ["b", "zz", "a"]),
      ["odds/a", "odds/b"],
    ],
    [
      "a name range with a field filter",
      () =>
        local.db
          .collection("odds")
          .where(FieldPath.documentId(), ">", "a")
          .where("tag", "==", "odds"),
      ["odds/b"],
    ],
    [
      "after a document, by name",
      () => local.db.collection("odds").orderBy(FieldPath.documentId()).startAfter("a"),
      ["odds/b"],
    ],
    [
      "between field values, ends included or not",
      () => local.db.collectionGroup("odds").orderBy("n", "desc").startAt(7).endBefore(0),
      ["vipresult/v/odds/inner", "odds/b"],
    ],
    ["an offset", () => local.db.collection("odds").orderBy("n").offset(1), ["odds/b"]],
    [
      "an OR of ANDs",
      () =>
        local.db
          .collectionGroup("odds")
          .where(
            Filter.or(
              Filter.and(Filter.where("n", ">", 0), Filter.where("tag", "==", "odds")),
              Filter.where("n", "==", 7),
            ),
          ),
      ["odds/b", "vipresult/v/odds/inner"],
    ],
  ])("%s", async (_what, query, expected) => {
    expect(await idsOf(query())).toEqual(expected);
  });

  // The first page holds `odds/a` with `n` 0, so the next one must start at 1. The cursor is a
  // document snapshot, from which the client takes the order value and the document name.
  it("pages a group query after the last document read, as a client pages", async () => {
    const first = await local.db.collectionGroup("odds").orderBy("n").limit(1).get();
    const last = first.docs.at(-1);
    if (!last) throw new Error("no first page");
    expect(await idsOf(local.db.collectionGroup("odds").orderBy("n").startAfter(last))).toEqual([
      "odds/b",
      "vipresult/v/odds/inner",
    ]);
  });

  it("answers a select with only the fields it names", async () => {
    const [named] = (await local.db.collection("odds").select("tag").limit(1).get()).docs;
    expect(named?.data()).toEqual({ tag: "odds" });
    // A select with no fields asks for names alone: the document still comes back, but with empty
    // data.
    const [bare] = (await local.db.collection("odds").select().limit(1).get()).docs;
    expect(bare?.data()).toEqual({});
  });
});
