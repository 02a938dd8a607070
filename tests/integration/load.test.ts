/*
 * Holds many listening clients on one collection while a single writer sets and deletes tips one
 * at a time, then requires each client to end on the list kept in a map beside the writes. Writing
 * starts only after each listener has had a snapshot and the server counts them as separate peers.
 * The number of snapshots is reported but not checked.
 */
import { Firestore } from "@google-cloud/firestore";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { eventually } from "../support/local_cloud.ts";
import { makeTipMap } from "../support/make_tip.ts";

const LISTENERS = 100;
const WRITES = Number(process.env.LOAD_WRITES ?? 200);
const COLLECTION = "load";

let server: LocalFirestore;
beforeAll(async () => {
  server = await startLocalFirestore();
});
afterAll(() => server?.stop());

type Seen = { snapshots: number; duplicates: number; last: string[] };

it(`${LISTENERS} listeners on their own connections all end on the final list of ${WRITES} writes`, async () => {
  // Must be set before the clients are built, since the constructor reads it to find the emulator.
  process.env.FIRESTORE_EMULATOR_HOST = server.grpcHost;
  // A local subchannel pool gives each client a connection of its own
  // instead of sharing one per address.
  const clients = Array.from(
    { length: LISTENERS },
    () =>
      new Firestore({ projectId: server.projectId, "grpc.use_local_subchannel_pool": 1 } as never),
  );
  const seen: Seen[] = clients.map(() => ({ snapshots: 0, duplicates: 0, last: [] }));
  const stops = clients.map((client, i) =>
    client
      .collection(COLLECTION)
      .orderBy("uploadTime", "desc")
      .onSnapshot((snapshot) => {
        const ids = snapshot.docs.map((d) => `${d.id}@${d.get("pick")}`);
        const record = seen[i] as Seen;
        record.snapshots++;
        // A set drops repeated ids, so a smaller size means that one document appeared twice in a
        // snapshot.
        if (new Set(snapshot.docs.map((d) => d.id)).size !== ids.length) record.duplicates++;
        record.last = ids;
      }),
  );
  await eventually(() => seen.every((s) => s.snapshots > 0), "every first snapshot", 60_000);
  expect(server.listenTargets.activePeers(COLLECTION)).toBe(LISTENERS);

  // Adds, changes and deletes over a small rolling set of tips, with the
  // expected result kept alongside.
  const writer = new Firestore({ projectId: server.projectId });
  const expected = new Map<string, { uploadTime: string; pick: string }>();
  for (let n = 0; n < WRITES; n++) {
    // Ids repeat every 25 writes. `tip-2` is set at n = 2, deleted at n = 27 because 27 divides by
    // 3, and set again at n = 52.
    const id = `tip-${n % 25}`;
    const ref = writer.doc(`${COLLECTION}/${id}`);
    if (expected.has(id) && n % 3 === 0) {
      await ref.delete();
      expected.delete(id);
    } else {
      const fields = {
        uploadTime: `2026-12-${String(1 + (n % 28)).padStart(2, "0")}`,
        pick: `v${n}`,
      };
      await ref.set(makeTipMap({ id, ...fields }));
      expected.set(id, fields);
    }
  }
  const final = [...expected.entries()]
    .map(([id, f]) => `${id}@${f.pick}`)
    .sort()
    .join();
  // Both sides are sorted by text, so this checks which tips are held and their latest `pick`, not
  // their order.
  await eventually(
    () => seen.every((s) => [...s.last].sort().join() === final),
    "every listener on the final list",
    90_000,
  );
  expect(seen.every((s) => s.duplicates === 0)).toBe(true);
  console.log(
    `load: ${LISTENERS} listeners, ${WRITES} writes, ${expected.size} tips at the end, ` +
      `${seen.reduce((n, s) => n + s.snapshots, 0)} snapshots delivered`,
  );

  // Listeners are detached before their clients are terminated.
  for (const stop of stops) stop();
  await Promise.all([writer, ...clients].map((c) => c.terminate()));
}, 180_000);
