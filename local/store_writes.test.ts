/*
 * Drives a local server through the Node client and checks what the store holds after sets,
 * updates, deletes and batches, and which status a refused write carries. One server and one
 * client serve all the tests, and nothing is cleared in between, so each test keeps to document
 * paths of its own.
 */
import { FieldValue, type Firestore } from "@google-cloud/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminFor } from "../tests/support/admin_client.ts";
import { Status } from "./engine.ts";
import { type LocalFirestore, startLocalFirestore } from "./local_firestore.ts";

let server: LocalFirestore;
let db: Firestore;
beforeAll(async () => {
  server = await startLocalFirestore();
  db = adminFor(server);
});
afterAll(async () => {
  // The optional calls cover a failed beforeAll, which may leave either variable unset.
  await db?.terminate();
  await server?.stop();
});

const read = async (path: string) => (await db.doc(path).get()).data();

describe("writes through the Node client store what they are told", () => {
  it("replaces a document on a plain set and merges only when asked", async () => {
    const ref = db.doc("replace/one");
    await ref.set({ a: 1, b: 2, nested: { x: 1, y: 2 } });
    await ref.set({ a: 3, nested: { x: 5 } });
    // Both b and nested.y are gone: a plain set replaces nested maps whole as well.
    expect(await read("replace/one")).toEqual({ a: 3, nested: { x: 5 } });
    await ref.set({ c: 4 }, { merge: true });
    expect(await read("replace/one")).toEqual({ a: 3, c: 4, nested: { x: 5 } });
  });

  it("removes a field an update deletes and keeps the others", async () => {
    const ref = db.doc("replace/two");
    await ref.set({ a: 1, b: 2, c: 3 });
    await ref.update({ b: FieldValue.delete(), c: 30 });
    expect(await read("replace/two")).toEqual({ a: 1, c: 30 });
  });

  it("deletes as Firestore does: a missing document is no error, unless it must exist", async () => {
    await db.doc("gone/a").set({ n: 1 });
    await db.doc("gone/a").delete();
    expect((await db.doc("gone/a").get()).exists).toBe(false);
    // Without a precondition, deleting a document that was never written succeeds; the exists
    // condition below turns the same delete into NOT_FOUND.
    await expect(db.doc("gone/never").delete()).resolves.toBeDefined();
    await expect(db.doc("gone/never").delete({ exists: true })).rejects.toMatchObject({
      code: Status.NOT_FOUND,
    });
    expect((await db.collection("gone").get()).size).toBe(0);
  });

  it("writes at an update time only while the document is still at it, as Firestore does", async () => {
    const ref = db.doc("versioned/a");
    const first = await ref.set({ n: 1 });
    // Two commits in a row get different times, however fast they come.
    const second = await ref.update({ n: 2 });
    // Equal times would let the stale precondition below match the newer version.
    expect(second.writeTime.isEqual(first.writeTime)).toBe(false);
    await expect(ref.update({ n: 3 }, { lastUpdateTime: first.writeTime })).rejects.toMatchObject({
      code: Status.FAILED_PRECONDITION,
    });
    await expect(ref.delete({ lastUpdateTime: first.writeTime })).rejects.toMatchObject({
      code: Status.FAILED_PRECONDITION,
    });
    await ref.update({ n: 3 }, { lastUpdateTime: second.writeTime });
    expect(await read("versioned/a")).toEqual({ n: 3 });
  });

  it("commits a batch of 500 writes whole, and a failing batch not at all", async () => {
    const batch = db.batch();
    // Padding makes the id order follow the numbers, so d499 comes last; unpadded, d99 would.
    for (let i = 0; i < 500; i++) batch.set(db.doc(`bulk/d${String(i).padStart(3, "0")}`), { i });
    await batch.commit();
    const all = await db.collection("bulk").get();
    expect(all.size).toBe(500);
    expect(all.docs.at(-1)?.data()).toEqual({ i: 499 });

    const failing = db.batch();
    failing.set(db.doc("bulk/new-one"), { i: -1 });
    failing.delete(db.doc("bulk/d000"));
    // The create fails because d001 exists. It comes last, so writes applied one by one would
    // already have stored new-one and deleted d000, which the checks below would show.
    failing.create(db.doc("bulk/d001"), { i: 1 });
    await expect(failing.commit()).rejects.toMatchObject({ code: Status.ALREADY_EXISTS });
    expect((await db.doc("bulk/new-one").get()).exists).toBe(false);
    expect(await read("bulk/d000")).toEqual({ i: 0 });
  });

  it("lists the collections that hold documents, at the root and under a document", async () => {
    await db.doc("listed-a/x").set({ n: 1 });
    // Only the nested document is written, never listed-b/y itself, yet listed-b must still be
    // listed.
    await db.doc("listed-b/y/sub/z").set({ n: 2 });
    await db.doc("listed-c/w").set({ n: 3 });
    await db.doc("listed-c/w").delete();
    const root = (await db.listCollections()).map((c) => c.id);
    // Checks for inclusion only, because the other tests' collections are on the same server.
    expect(root).toEqual(expect.arrayContaining(["listed-a", "listed-b"]));
    expect(root).not.toContain("listed-c");
    // Sorting a copy must change nothing, which shows that the ids arrive in order.
    expect([...root].sort()).toEqual(root);
    expect((await db.doc("listed-b/y").listCollections()).map((c) => c.id)).toEqual(["sub"]);
  });
});
