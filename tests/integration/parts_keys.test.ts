/*
 * Loads bundles built by the admin code and by the device's own keysBundle into a real web client,
 * and checks what its cache holds and what a listen then fetches. The admin client seeds a list
 * and builds the parts; the web client loads the parts first and the keys bundle after them, then
 * listens with the same query. How much the server had to send is read from its documentsSent
 * counter, before and after. The server is shared by all tests, so each one works in a collection
 * of its own name.
 */
import type { Firestore as AdminFirestore } from "@google-cloud/firestore";
import { deleteApp, initializeApp } from "firebase/app";
import {
  collection,
  connectFirestoreEmulator,
  doc,
  type Firestore,
  getDocFromCache,
  getDocsFromCache,
  initializeFirestore,
  loadBundle,
  namedQuery,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  terminate,
} from "firebase/firestore";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bundledDocuments, timeText } from "../../admin/core/bundled_document.ts";
import { buildFirstPart } from "../../admin/core/first_part.ts";
import { changesPart, monthPart } from "../../admin/core/part_builders.ts";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import type { TipCollection } from "../../src/models/tip_collections.ts";
import { keysBundle } from "../../src/repository/keys_bundle.ts";
import { adminFor } from "../support/admin_client.ts";
import { eventually } from "../support/local_cloud.ts";
import { makeTipMap } from "../support/make_tip.ts";

// What the device does with a list's parts, on the real web SDK and the
// local server: month parts carry no query; the bundle the device writes
// itself gives the app's whole query every key of the list and the
// manifest's read time, so its listen gets only what changed since.

process.env.METADATA_SERVER_DETECTION = "none";

let server: LocalFirestore;
let admin: AdminFirestore;
/**
 * Numbers both the web apps and the seeded collections. Nothing clears the server between tests,
 * so unique names are what keeps them apart.
 */
let run = 0;

beforeAll(async () => {
  server = await startLocalFirestore({});
  admin = adminFor(server);
});
afterAll(async () => {
  // The optional calls let the teardown run even when beforeAll failed before setting either
  // variable.
  await admin?.terminate();
  await server?.stop();
});

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * A function and not a constant, because server is set only once beforeAll has run.
 */
const root = () => `projects/${server.projectId}/databases/(default)/documents`;

type Client = { db: Firestore; close(): Promise<void> };
const clients: Client[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test does not close
  // them a second time.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/**
 * Makes a client with an app, and so a cache, of its own: nothing loaded by one test can answer
 * another. It registers itself for closing after the test.
 */
function webClient(): Firestore {
  const app = initializeApp({ projectId: server.projectId, apiKey: "local" }, `parts-${++run}`);
  const db = initializeFirestore(app, {});
  const [host = "", port = ""] = server.grpcHost.split(":");
  // Must come before the first use of db, as the SDK refuses to switch hosts once the client has
  // started.
  connectFirestoreEmulator(db, host, Number(port));
  clients.push({
    db,
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  });
  return db;
}

/** 30 tips over two months, newest first by upload day. */
async function seeded(): Promise<{ name: string; ids: string[] }> {
  const name = `parts${++run}`;
  const batch = admin.batch();
  const ids: string[] = [];
  // Tips 0 to 11 get 28 down to 17 December, and tips 12 to 29 get 28 down to 11 November. Ids in
  // ascending order are thus also newest first, which lets the tests compare sorted ids with this
  // list.
  for (let n = 0; n < 30; n++) {
    const uploadTime =
      n < 12
        ? `2026-12-${String(28 - n).padStart(2, "0")}`
        : `2026-11-${String(40 - n).padStart(2, "0")}`;
    const id = `tip-${String(n).padStart(2, "0")}`;
    ids.push(id);
    batch.set(admin.doc(`${name}/${id}`), makeTipMap({ id, uploadTime }));
  }
  await batch.commit();
  // Lets the clock move on, so a read time taken next lies after the commit.
  await new Promise((resolve) => setTimeout(resolve, 5));
  return { name, ids };
}

/** The list's month parts as the operators' core builds them, and the read time they were read at. */
async function monthParts(name: string) {
  const snapshot = await admin.collection(name).orderBy("uploadTime", "desc").get();
  const body = bundledDocuments(admin);
  const readTime = timeText(snapshot.readTime);
  // A Map keeps insertion order and the documents come newest first, so December's part of 12 tips
  // precedes November's of 18.
  const months = new Map<string, ReturnType<typeof body>[]>();
  for (const d of snapshot.docs) {
    const month = String(d.get("uploadTime")).slice(0, 7);
    months.set(month, [...(months.get(month) ?? []), body(d)]);
  }
  return {
    readTime,
    parts: [...months].map(([month, bodies]) => monthPart(name, month, bodies, readTime)),
  };
}

/**
 * Gets the server's present time from a query that need not find anything, as an empty result has
 * a read time too. The pause keeps it later than the write made just before.
 */
async function readTimeNow(): Promise<string> {
  await new Promise((resolve) => setTimeout(resolve, 5));
  const snapshot = await admin.collection("nothing").limit(1).get();
  return timeText(snapshot.readTime);
}

const wholeQuery = (db: Firestore, name: string) =>
  query(collection(db, name), orderBy("uploadTime", "desc"));

/**
 * Collects every snapshot the listen delivers. Metadata changes are included because the step from
 * cache to server may alter no document, and would otherwise go unseen.
 */
function follow(db: Firestore, name: string) {
  const snapshots: QuerySnapshot[] = [];
  const stop = onSnapshot(wholeQuery(db, name), { includeMetadataChanges: true }, (s) =>
    snapshots.push(s),
  );
  const ids = (s: QuerySnapshot | undefined) => (s?.docs ?? []).map((d) => d.id).sort();
  return {
    snapshots,
    stop,
    ids,
    async fromServer(): Promise<QuerySnapshot> {
      await eventually(() => snapshots.some((s) => !s.metadata.fromCache), "the server's answer");
      // Leaves time for snapshots that follow the first server answer, so that the last one
      // returned is the settled state.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return snapshots.at(-1) as QuerySnapshot;
    },
  };
}

async function truthIds(name: string): Promise<string[]> {
  return (await admin.collection(name).get()).docs.map((d) => d.id).sort();
}

describe("a list loaded from its parts and the device's keys bundle", () => {
  it.each([
    ["nothing changed", [], [], []],
    ["a tip edited, one added and one deleted since", ["tip-03"], ["tip-new"], ["tip-20"]],
  ] as const)("listens on from the manifest's read time: %s", async (_, edited, added, deleted) => {
    const { name, ids } = await seeded();
    const { parts } = await monthParts(name);
    // Taken after seeding and before the changes below, so the edit, the addition and the deletion
    // all lie after the time the listen resumes from.
    const readTime = await readTimeNow();
    for (const id of edited) await admin.doc(`${name}/${id}`).update({ pick: "edited" });
    for (const id of added)
      await admin.doc(`${name}/${id}`).set(makeTipMap({ id, uploadTime: "2026-12-29" }));
    for (const id of deleted) await admin.doc(`${name}/${id}`).delete();

    const db = webClient();
    for (const part of parts) await loadBundle(db, text(part.bytes));
    // The keys are those of the list at the read time, so they still include tip-20 and lack
    // tip-new, although the server has moved on by now.
    await loadBundle(
      db,
      text(keysBundle({ collection: name, documentsRoot: root(), readTime, keys: ids, gone: [] })),
    );
    // The keys-only lines left the parts' documents in the cache.
    expect((await getDocsFromCache(wholeQuery(db, name))).size).toBe(30);
    const named = await namedQuery(db, `tips/${name}`);
    expect(named).not.toBeNull();

    const before = server.listenTargets.documentsSent;
    const listen = follow(db, name);
    try {
      await eventually(() => listen.snapshots.length > 0, "the cache's answer");
      const first = listen.snapshots[0];
      expect(first?.metadata.fromCache).toBe(true);
      // The first answer is the old list of 30, shown from the cache before the server has said
      // anything about the changes.
      expect(listen.ids(first)).toEqual(ids);
      const answer = await listen.fromServer();
      expect(listen.ids(answer)).toEqual(await truthIds(name));
      expect(answer.docs.find((d) => d.id === "tip-03")?.get("pick")).toBe(
        edited.length > 0 ? "edited" : makeTipMap().pick,
      );
      // Only what changed since the read time: no count mismatch made it start over.
      expect(server.listenTargets.documentsSent - before).toBe(edited.length + added.length);
    } finally {
      listen.stop();
    }
  });

  it("deletes, as of the read time, a tip an earlier part held and no current part does", async () => {
    const { name, ids } = await seeded();
    const { parts } = await monthParts(name);
    const db = webClient();
    for (const part of parts) await loadBundle(db, text(part.bytes));
    // Deleted after the parts were loaded, so the cache still holds tip-25. The later read time
    // below covers the deletion, and "gone" is what tells the cache of it.
    await admin.doc(`${name}/tip-25`).delete();
    const readTime = await readTimeNow();
    const keys = ids.filter((id) => id !== "tip-25");
    await loadBundle(
      db,
      text(
        keysBundle({ collection: name, documentsRoot: root(), readTime, keys, gone: ["tip-25"] }),
      ),
    );
    const before = server.listenTargets.documentsSent;
    const listen = follow(db, name);
    try {
      await eventually(() => listen.snapshots.length > 0, "the cache's answer");
      // Never shown, not even from the cache.
      for (const s of listen.snapshots) expect(listen.ids(s)).not.toContain("tip-25");
      const answer = await listen.fromServer();
      expect(listen.ids(answer)).toEqual(keys);
      for (const s of listen.snapshots) expect(listen.ids(s)).not.toContain("tip-25");
      // The deletion lies before the read time and the cache already knows of it, so the server
      // has nothing left to send.
      expect(server.listenTargets.documentsSent - before).toBe(0);
    } finally {
      listen.stop();
    }
  });

  it("takes a changes part's tombstone: the tip is gone from the cache before any listen", async () => {
    const { name, ids } = await seeded();
    const { parts, readTime: built } = await monthParts(name);
    await admin.doc(`${name}/tip-07`).delete();
    const deletedAt = await readTimeNow();
    const changes = changesPart(
      name,
      2,
      [{ kind: "deleted", name: `${root()}/${name}/tip-07`, deletedAt }],
      deletedAt,
    );
    const db = webClient();
    // The parts bring tip-07 in and the changes part then takes it out. Its deletion time is later
    // than the parts' read time, which the comparison further down confirms.
    for (const part of [...parts, changes]) await loadBundle(db, text(part.bytes));
    // For a document the cache knows nothing of, this call would reject. Getting a snapshot that
    // does not exist shows that the deletion itself is stored.
    const cached = await getDocFromCache(doc(db, name, "tip-07"));
    expect(cached.exists()).toBe(false);
    expect(built < deletedAt).toBe(true);
    expect((await getDocsFromCache(wholeQuery(db, name))).docs.map((d) => d.id).sort()).toEqual(
      ids.filter((id) => id !== "tip-07"),
    );
  });

  it("reads a first part's tips back by id from the cache", async () => {
    const { name, ids } = await seeded();
    // The cast is needed because the seeded name is made up for the test and is not one of the
    // TipCollection names.
    const first = await buildFirstPart(admin, name as TipCollection);
    const db = webClient();
    await loadBundle(db, text(first.part.bytes));
    // A tip missing from the cache makes its read reject, and Promise.all with it, so the test
    // fails even before the check on exists.
    const read = await Promise.all(ids.map((id) => getDocFromCache(doc(db, name, id))));
    expect(read.every((d) => d.exists())).toBe(true);
  });
});
