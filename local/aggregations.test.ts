/*
 * Stores small sets of documents in a local Firestore server and compares the aggregates it
 * returns with expected values. Documents are written through the Node client; the table of cases
 * is then read through both the Node and the web client, which must agree. All tests share one
 * server, emptied before each.
 */
import { AggregateField, type Firestore } from "@google-cloud/firestore";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  average,
  connectFirestoreEmulator,
  count,
  getAggregateFromServer,
  getFirestore,
  sum,
  terminate,
  type Firestore as WebFirestore,
  collection as webCollection,
} from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { adminFor } from "../tests/support/admin_client.ts";
import { type LocalFirestore, startLocalFirestore } from "./local_firestore.ts";

let server: LocalFirestore;
let db: Firestore;
let webApp: FirebaseApp;
let web: WebFirestore;
// The server comes first, since both clients need its project id and address. The web client must
// be pointed at it before its first request, as connectFirestoreEmulator refuses a client already
// in use.
beforeAll(async () => {
  server = await startLocalFirestore();
  db = adminFor(server);
  webApp = initializeApp({ projectId: server.projectId, apiKey: "local" }, "aggregations");
  web = getFirestore(webApp);
  const [host, port] = server.grpcHost.split(":");
  connectFirestoreEmulator(web, host ?? "127.0.0.1", Number(port));
});
// Clients end before the server, so none is left talking to a stopped one.
afterAll(async () => {
  await terminate(web);
  await deleteApp(webApp);
  await db?.terminate();
  await server?.stop();
});

// Document ids start again at d0 in each test, so leftovers from a longer list would be counted.
beforeEach(() => server.state.clear());

/**
 * An undefined value stands for a document without the field `n`: it is still stored, with `other`
 * instead, and so counts as found.
 */
async function store(values: readonly unknown[]): Promise<void> {
  const batch = db.batch();
  values.forEach((n, i) => {
    batch.set(db.doc(`t/d${i}`), n === undefined ? { other: i } : { n });
  });
  await batch.commit();
}

// Only numbers count towards a sum or an average; every document found counts.
describe("sum, average and count, as Firestore answers them", () => {
  // In the mixed case only 2 and 4 are numbers: the total is 6 and the mean 6 / 2 = 3, not 6 / 5,
  // while all five documents are found. Without any number the total is 0 but the mean is null.
  it.each<[string, unknown[], { total: number; mean: number | null; found: number }]>([
    ["integers", [1, 2, 4], { total: 7, mean: 7 / 3, found: 3 }],
    ["integers and doubles", [1, 2.5, 4], { total: 7.5, mean: 2.5, found: 3 }],
    [
      "numbers beside text, null, a missing field",
      [2, "3", null, undefined, 4],
      { total: 6, mean: 3, found: 5 },
    ],
    ["no number at all", ["a", undefined], { total: 0, mean: null, found: 2 }],
    ["nothing found", [], { total: 0, mean: null, found: 0 }],
  ])("of %s, by the Node client and the web client", async (_, values, expected) => {
    await store(values);
    const node = await db
      .collection("t")
      .aggregate({
        total: AggregateField.sum("n"),
        mean: AggregateField.average("n"),
        found: AggregateField.count(),
      })
      .get();
    expect(node.data()).toEqual(expected);
    const fromWeb = await getAggregateFromServer(webCollection(web, "t"), {
      total: sum("n"),
      mean: average("n"),
      found: count(),
    });
    expect(fromWeb.data()).toEqual(expected);
  });

  it("counts a limited query no further than its limit", async () => {
    await store([1, 2, 3, 4, 5]);
    const bounded = await db.collection("t").limit(3).count().get();
    expect(bounded.data().count).toBe(3);
  });
});
