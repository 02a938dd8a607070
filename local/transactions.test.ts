/*
 * Starts one local server and drives it through the Node client, two web SDK clients and plain
 * REST calls, checking that commits built on outdated reads are refused and that racing
 * transactions lose no update. The races are written once against a small shared interface, with a
 * barrier that makes both sides read before either writes. Other groups cover update-time
 * preconditions, server timestamps and the lifecycle of transaction ids. The server-backed tests
 * share one store that is not cleared between them, so they work on separate document paths. A few
 * tests need no server and build the engine state or the transaction table directly.
 */
import { type Firestore as AdminFirestore, FieldValue, Timestamp } from "@google-cloud/firestore";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  doc,
  getFirestore,
  terminate,
  type Firestore as WebFirestore,
  runTransaction as webRunTransaction,
} from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminFor } from "../tests/support/admin_client.ts";
import { FirestoreState, Status, v1Write } from "./engine.ts";
import { type LocalFirestore, startLocalFirestore } from "./local_firestore.ts";
import { RpcError } from "./service_calls.ts";
import { Transactions } from "./transactions.ts";
import { applyWrite } from "./write_result.ts";

let server: LocalFirestore;
let admin: AdminFirestore;
let webApps: FirebaseApp[] = [];
/** Two web clients, as two people's browsers: one client runs its transactions one at a time. */
let webs: WebFirestore[] = [];

beforeAll(async () => {
  server = await startLocalFirestore();
  admin = adminFor(server);
  const [host = "", port = ""] = server.grpcHost.split(":");
  // The names have to differ: initializing an app twice under one name and the same options gives
  // back the same app, and both racers would then share one client.
  webApps = ["first", "second"].map((name) =>
    initializeApp({ projectId: server.projectId, apiKey: "local" }, name),
  );
  webs = webApps.map((app) => {
    const client = getFirestore(app);
    // The SDK accepts this redirect only before the client's first use, so it is done here and not
    // in the tests.
    connectFirestoreEmulator(client, host, Number(port));
    return client;
  });
});
afterAll(async () => {
  // Clients close before their apps, and the server stops last, so that no client is left talking
  // to a closed port.
  await Promise.all(webs.map((client) => terminate(client)));
  await Promise.all(webApps.map((app) => deleteApp(app)));
  // The optional calls matter when the setup failed early: both variables are then still
  // undefined, and a throw here would add a second error to the real one.
  await admin?.terminate();
  await server?.stop();
});

/** Resolves for each party once all of them have arrived: both transactions read before either writes. */
function barrier(parties: number): () => Promise<void> {
  let waiting: (() => void)[] = [];
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      // With two parties, the first arrival leaves one resolver waiting; the second makes it two
      // and releases both, itself included. If a party never comes, the other waits until the test
      // times out.
      if (waiting.length === parties) {
        for (const go of waiting) go();
        waiting = [];
      }
    });
}

/**
 * One shape for both clients, so that the same race bodies run through each. `increment` resolves
 * with how many times its callback ran, which tells the race's loser (2) from its winner (1).
 */
type Racer = {
  /** Reads the counter in a transaction, waits at `meet` on the first attempt, writes it plus one. */
  increment(path: string, who: 0 | 1, meet: () => Promise<void>): Promise<number>;
  /** Settles the tip only if it is open, as `who`; resolves with whether this one settled it. */
  settle(path: string, who: 0 | 1, meet: () => Promise<void>): Promise<boolean>;
  /** Seeds a document outside any transaction. */
  put(path: string, data: Record<string, unknown>): Promise<void>;
  read(path: string): Promise<Record<string, unknown> | undefined>;
};

/**
 * A single admin client serves both racers, so `who` picks no client here; `settle` still stores
 * it to show which racer won.
 */
const adminRacer = (): Racer => ({
  async increment(path, _who, meet) {
    // Counted outside the callback, because the client calls the callback afresh on each retry.
    let attempts = 0;
    await admin.runTransaction(async (tx) => {
      attempts++;
      const n = ((await tx.get(admin.doc(path))).get("n") as number | undefined) ?? 0;
      // A rerun must not wait again: the other racer has already passed the barrier and will not
      // come back, so the retry would hang.
      if (attempts === 1) await meet();
      tx.set(admin.doc(path), { n: n + 1 });
    });
    return attempts;
  },
  async settle(path, who, meet) {
    let attempts = 0;
    return admin.runTransaction(async (tx) => {
      attempts++;
      const status = (await tx.get(admin.doc(path))).get("status");
      if (attempts === 1) await meet();
      // The loser's first attempt saw "open" and lost at commit; its rerun reads "settled" and
      // ends here, resolving to false without a write instead of rejecting.
      if (status !== "open") return false;
      tx.update(admin.doc(path), { status: "settled", by: who });
      return true;
    });
  },
  put: async (path, data) => {
    await admin.doc(path).set(data);
  },
  read: async (path) => (await admin.doc(path).get()).data(),
});

const webRacer = (): Racer => ({
  async increment(path, who, meet) {
    // Each racer gets its own web client; through a shared one the two transactions would run in
    // turn, and the barrier would never fill.
    const web = webs[who] as WebFirestore;
    let attempts = 0;
    await webRunTransaction(web, async (tx) => {
      attempts++;
      const n = ((await tx.get(doc(web, path))).get("n") as number | undefined) ?? 0;
      if (attempts === 1) await meet();
      tx.set(doc(web, path), { n: n + 1 });
    });
    return attempts;
  },
  async settle(path, who, meet) {
    const web = webs[who] as WebFirestore;
    let attempts = 0;
    return webRunTransaction(web, async (tx) => {
      attempts++;
      const status = (await tx.get(doc(web, path))).get("status");
      if (attempts === 1) await meet();
      if (status !== "open") return false;
      tx.update(doc(web, path), { status: "settled", by: who });
      return true;
    });
  },
  // The web SDK writes outside a transaction through its Write stream, which the local server leaves to Commit.
  put: async (path, data) => {
    await admin.doc(path).set(data);
  },
  read: async (path) => (await admin.doc(path).get()).data(),
});

const ROUNDS = 5;

describe.each([
  ["the Node client", adminRacer],
  ["the web SDK", webRacer],
])("two racing transactions through %s", { timeout: 60_000 }, (label, makeRacer) => {
  // This runs while tests are being collected, before `beforeAll`. A racer may therefore touch
  // `admin` and `webs` only inside its methods, not while it is being made.
  const racer = makeRacer();
  // Gives "the-Node-client" or "the-web-SDK", which keeps the two runs on separate documents.
  const base = label.replaceAll(" ", "-");

  it("lose no increment: one commits, the other runs again on its result", async () => {
    const path = `race-${base}/counter`;
    await racer.put(path, { n: 0 });
    for (let round = 1; round <= ROUNDS; round++) {
      const meet = barrier(2);
      const attempts = await Promise.all([
        racer.increment(path, 0, meet),
        racer.increment(path, 1, meet),
      ]);
      // Two increments land per round on the same counter, so round 3 must leave 6; a lost update
      // would leave less.
      expect(await racer.read(path)).toEqual({ n: 2 * round });
      // Both read the same version, so exactly one of them had to run again.
      expect([...attempts].sort()).toEqual([1, 2]);
    }
  });

  it("settle an open tip once: the loser sees it settled and refuses", async () => {
    for (let round = 0; round < ROUNDS; round++) {
      // A new document per round, tip0 to tip4, since a settled tip cannot be raced for again.
      const path = `settle-${base}/tip${round}`;
      await racer.put(path, { status: "open" });
      const meet = barrier(2);
      const won = await Promise.all([racer.settle(path, 0, meet), racer.settle(path, 1, meet)]);
      expect(won.filter(Boolean)).toHaveLength(1);
      const winner = won[0] ? 0 : 1;
      expect(await racer.read(path)).toEqual({ status: "settled", by: winner });
    }
  });
});

describe("a transaction's reads are checked at its commit", () => {
  it("aborts the Node client's commit when a document it only read has changed (a query too)", async () => {
    await admin.doc("checked/a").set({ open: true });
    await admin.doc("checked/b").set({ n: 0 });
    let attempts = 0;
    await admin.runTransaction(async (tx) => {
      attempts++;
      // Finds only `a` on the first attempt. The outside write then adds `c`, so the recorded
      // names [a] no longer match [a, c], although the version of `a` has not moved: the recorded
      // query alone causes the abort. The rerun finds two documents and writes 2.
      const open = await tx.get(admin.collection("checked").where("open", "==", true));
      if (attempts === 1) await admin.doc("checked/c").set({ open: true });
      tx.set(admin.doc("checked/b"), { n: open.size });
    });
    expect(attempts).toBe(2);
    expect((await admin.doc("checked/b").get()).data()).toEqual({ n: 2 });
  });

  it("aborts a commit built on its first read when it read the document again after another's write", async () => {
    // Two transactions read the counter at 0; the first commits 1. The
    // second reads it once more (now 1) but writes its first read plus one:
    // checked against the version read last, it would commit 1 again and
    // lose the first one's update.
    const ref = admin.doc("stale/counter");
    await ref.set({ n: 0 });
    const meet = barrier(2);
    const first = admin.runTransaction(async (tx) => {
      const n = (await tx.get(ref)).get("n") as number;
      await meet();
      tx.set(ref, { n: n + 1 });
    });
    // A single attempt lets the abort surface as a rejection. With a retry allowed, the callback
    // would wait at the barrier again, with no partner left to release it.
    const second = admin.runTransaction(
      async (tx) => {
        const n = (await tx.get(ref)).get("n") as number;
        await meet();
        // Fixes the order: the other commit is complete before the second read below.
        await first;
        // This read sees 1, but `recordReads` keeps the version already held for a name, so the
        // commit is still checked against the read that gave 0.
        expect((await tx.get(ref)).get("n")).toBe(1);
        tx.set(ref, { n: n + 1 });
      },
      { maxAttempts: 1 },
    );
    await first;
    await expect(second).rejects.toMatchObject({ code: Status.ABORTED });
    expect((await ref.get()).data()).toEqual({ n: 1 });
  });

  it("retries the web SDK's commit when a document it only read has changed", async () => {
    await admin.doc("verified/a").set({ v: 1 });
    let attempts = 0;
    const web = webs[0] as WebFirestore;
    await webRunTransaction(web, async (tx) => {
      attempts++;
      // This document is read but not written, so the web SDK sends a verify write for it with the
      // commit; that is what notices the outside change.
      const a = await tx.get(doc(web, "verified/a"));
      if (attempts === 1) await admin.doc("verified/a").set({ v: 2 });
      tx.set(doc(web, "verified/b"), { copied: a.get("v") });
    });
    expect(attempts).toBe(2);
    expect((await admin.doc("verified/b").get()).data()).toEqual({ copied: 2 });
  });

  it("refuses a write whose update time is not the stored one", async () => {
    const ref = admin.doc("stamped/a");
    const first = await ref.set({ v: 1 });
    await ref.set({ v: 2 });
    // `first.writeTime` belongs to the value 1, which the second set has replaced, so the
    // precondition fails and 2 stays.
    await expect(ref.update({ v: 3 }, { lastUpdateTime: first.writeTime })).rejects.toMatchObject({
      code: Status.FAILED_PRECONDITION,
    });
    expect((await ref.get()).data()).toEqual({ v: 2 });
  });
});

describe("a server timestamp", () => {
  const stamp = async (path: string) => {
    const snapshot = await admin.doc(path).get();
    const at: unknown = snapshot.get("at");
    if (!(at instanceof Timestamp)) throw new Error(`${path}: no timestamp stored`);
    return { at, updated: snapshot.updateTime };
  };

  it("is the commit's own time, the same for every write of a batch and of a transaction", async () => {
    const batch = admin.batch();
    batch.create(admin.doc("stamped/one"), { at: FieldValue.serverTimestamp() });
    batch.create(admin.doc("stamped/two"), { at: FieldValue.serverTimestamp() });
    const [written] = await batch.commit();
    const [one, two] = [await stamp("stamped/one"), await stamp("stamped/two")];
    expect(one.at.isEqual(two.at)).toBe(true);
    // A batch returns one result per write; the guard turns a missing first result into a failed
    // expectation instead of a type error.
    expect(written && one.at.isEqual(written.writeTime)).toBe(true);

    await admin.runTransaction(async (tx) => {
      await tx.get(admin.doc("stamped/one"));
      tx.create(admin.doc("stamped/three"), { at: FieldValue.serverTimestamp() });
    });
    const three = await stamp("stamped/three");
    // The epoch fallback equals no fresh commit time, so a missing update time fails the
    // comparison.
    expect(three.at.isEqual(three.updated ?? Timestamp.fromMillis(0))).toBe(true);
    // Timestamps compare with `>` through their `valueOf`, which gives strings that sort in time
    // order.
    expect(three.at > one.at).toBe(true);
  });

  it("is answered with the commit, as Firestore answers each transform's value", () => {
    const state = new FirestoreState();
    // Months count from zero, so this is 2 January 2030, 03:04:05.678 UTC: 1893553445 seconds,
    // with 678 ms becoming 678,000,000 nanos in the expected answer.
    const date = new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 678));
    const write = v1Write.Write.fromObject({
      update: { name: `projects/p/databases/(default)/documents/stamped/a`, fields: {} },
      update_transforms: [{ field_path: "at", set_to_server_value: 1 }],
    });
    expect(applyWrite(state, date, write)).toMatchObject({
      transform_results: [{ timestamp_value: { seconds: 1893553445, nanos: 678_000_000 } }],
    });
  });
});

describe("transactions over the browser's REST calls", () => {
  const call = async (method: string, body: unknown) => {
    const response = await fetch(
      `${server.origin}/v1/projects/${server.projectId}/databases/(default)/documents:${method}`,
      {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Goog-Api-Client": "gl-js/ fire/12.19.0" },
        body: JSON.stringify(body),
      },
    );
    // `fetch` resolves for 4xx answers too, so refusals come back as data that the tests can
    // match.
    return { status: response.status, body: (await response.json()) as unknown };
  };
  const name = (id: string) =>
    `projects/${server.projectId}/databases/(default)/documents/rest/${id}`;
  // The JSON form of a 64-bit integer is a string, hence the conversion.
  const write = (id: string, v: number) => ({
    update: { name: name(id), fields: { v: { integerValue: String(v) } } },
  });

  it("gives each transaction its own id, checks its reads and ends it at commit", async () => {
    await call("commit", { writes: [write("a", 1)] });
    const one = (await call("beginTransaction", {})).body as { transaction: string };
    const two = (await call("beginTransaction", {})).body as { transaction: string };
    expect(one.transaction).not.toEqual(two.transaction);

    // Records the version of `a` under the first id; the plain commit that follows moves it, so
    // the transaction's own commit gets 409.
    const read = await call("batchGet", { documents: [name("a")], transaction: one.transaction });
    expect(read.status).toBe(200);
    await call("commit", { writes: [write("a", 2)] });
    const lost = await call("commit", { writes: [write("a", 10)], transaction: one.transaction });
    expect(lost).toMatchObject({ status: 409, body: { error: { status: "ABORTED" } } });

    // A refused commit still ends its transaction, as the id is removed before the reads are
    // compared. The same id is now unknown, which gives 400 and not a second 409.
    const again = await call("commit", { writes: [write("a", 10)], transaction: one.transaction });
    expect(again).toMatchObject({ status: 400, body: { error: { status: "INVALID_ARGUMENT" } } });
    expect((await admin.doc("rest/a").get()).data()).toEqual({ v: 2 });

    expect((await call("rollback", { transaction: two.transaction })).status).toBe(200);
    const rolledBack = await call("commit", {
      writes: [write("a", 3)],
      transaction: two.transaction,
    });
    expect(rolledBack.status).toBe(400);
  });

  it("honours a verify write: a stale version is refused, the stored one commits", async () => {
    const stored = await admin.doc("rest/v").set({ v: 1 });
    // `toDate` keeps milliseconds and nothing finer, so the two sets must get times that differ at
    // that grain for the stale one to be told apart.
    const updateTime = stored.writeTime.toDate().toISOString();
    await admin.doc("rest/v").set({ v: 2 });
    const stale = await call("commit", {
      writes: [{ verify: name("v"), currentDocument: { updateTime } }, write("w", 1)],
    });
    expect(stale).toMatchObject({
      status: 400,
      body: { error: { status: "FAILED_PRECONDITION" } },
    });
    // The write beside the failed verify must not land either: a commit applies as a whole or not
    // at all.
    expect((await admin.doc("rest/w").get()).exists).toBe(false);

    const now = (await admin.doc("rest/v").get()).updateTime?.toDate().toISOString();
    const fresh = await call("commit", {
      writes: [{ verify: name("v"), currentDocument: { updateTime: now } }, write("w", 1)],
    });
    expect(fresh.status).toBe(200);
    expect((await admin.doc("rest/w").get()).data()).toEqual({ v: 1 });
  });

  it.each([
    ["a made-up id", { transaction: Buffer.from("made-up").toString("base64") }],
    ["a read-only transaction's writes", "read-only"],
  ])("refuses %s", async (_label, how) => {
    // The table is built before the server runs, so the read-only case holds just a marker and its
    // id is begun here. The made-up id is ready in the table, in base64 as JSON carries bytes.
    let transaction: string;
    if (how === "read-only") {
      const begun = await call("beginTransaction", { options: { readOnly: {} } });
      transaction = (begun.body as { transaction: string }).transaction;
    } else {
      transaction = (how as { transaction: string }).transaction;
    }
    const refused = await call("commit", { writes: [write("ro", 1)], transaction });
    expect(refused).toMatchObject({ status: 400, body: { error: { status: "INVALID_ARGUMENT" } } });
    expect((await admin.doc("rest/ro").get()).exists).toBe(false);
  });
});

describe("the open transactions", () => {
  // Returns the message only for the expected error class and code. Anything else comes back as
  // other text, so a failed match shows what happened instead.
  const expired = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      return error instanceof RpcError && error.code === Status.INVALID_ARGUMENT
        ? error.message
        : String(error);
    }
    return "not refused";
  };

  it("expire when idle, in words the Node client retries on", async () => {
    const transactions = new Transactions(new FirestoreState(), { idleMs: 20 });
    const id = transactions.begin({ readOnly: false });
    // Idle for about 40 ms against a limit of 20, while the default lifetime of 270,000 ms is far
    // off, so idleness alone expires it.
    await new Promise((resolve) => setTimeout(resolve, 40));
    // The Node client decides on this retry by the message as well as the code, so rewording the
    // error would stop its retries.
    expect(expired(() => transactions.commit(id, 1))).toMatch(/transaction has expired/);
  });

  it("are capped, and a refused begin is one the SDKs retry", () => {
    const transactions = new Transactions(new FirestoreState(), { maxOpen: 2 });
    transactions.begin({ readOnly: false });
    const second = transactions.begin({ readOnly: false });
    // Two are open and neither has expired, so the sweep inside `begin` frees nothing and the
    // third is refused. Rolling one back leaves a single open transaction, below the cap of 2, and
    // the next `begin` succeeds.
    expect(() => transactions.begin({ readOnly: false })).toThrow(
      expect.objectContaining({ code: Status.RESOURCE_EXHAUSTED }),
    );
    transactions.rollback(second);
    expect(() => transactions.begin({ readOnly: false })).not.toThrow();
  });
});
