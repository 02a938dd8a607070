import type { DocumentSnapshot, QuerySnapshot, Timestamp } from "@google-cloud/firestore";
import { describe, expect, it } from "vitest";
import { localServerForFile } from "../tests/support/local_server.ts";

// A read time says "every write up to here, none after". That holds only if
// the reads' times and the commits' times come from one clock: a read timed
// by the wall clock while commits run ahead of it (two in one millisecond)
// would see a write from its own future.

const local = localServerForFile();

const nanos = (time: Timestamp): bigint =>
  BigInt(time.seconds) * 1_000_000_000n + BigInt(time.nanoseconds);

describe("the store's one clock", () => {
  it("orders a transaction's read, the commit after it and the listen that sees it, round after round", async () => {
    const ref = local.db.doc("clock/counter");
    await ref.set({ n: 0 });
    const snapshots: QuerySnapshot[] = [];
    let heard = (_: QuerySnapshot) => {};
    const stop = local.db.collection("clock").onSnapshot((snapshot) => {
      snapshots.push(snapshot);
      heard(snapshot);
    });
    const listened = (n: number) =>
      new Promise<QuerySnapshot>((resolve) => {
        const seen = snapshots.find((s) => s.docs[0]?.get("n") === n);
        if (seen) resolve(seen);
        else heard = (s) => s.docs[0]?.get("n") === n && resolve(s);
      });
    try {
      let previous = await listened(0);
      for (let round = 1; round <= 5; round++) {
        let read: DocumentSnapshot | undefined;
        await local.db.runTransaction(async (tx) => {
          read = await tx.get(ref);
          tx.set(ref, { n: (read.get("n") as number) + 1 });
        });
        // Commits in a burst, several to a millisecond, between the rounds.
        const burst = await Promise.all(
          Array.from({ length: 100 }, (_, i) => local.db.doc(`burst/${round}-${i}`).set({ i })),
        );
        const listen = await listened(round);
        const written = listen.docs[0]?.updateTime;
        if (!read?.readTime || !written) throw new Error("no times");
        const times = {
          lastListen: nanos(previous.readTime),
          transactionRead: nanos(read.readTime),
          commit: nanos(written),
          listen: nanos(listen.readTime),
        };
        expect(times.lastListen <= times.transactionRead, `round ${round}`).toBe(true);
        expect(times.transactionRead < times.commit, `round ${round}`).toBe(true);
        expect(times.commit <= times.listen, `round ${round}`).toBe(true);
        for (const result of burst) {
          expect(nanos(result.writeTime) > times.commit, `round ${round}`).toBe(true);
        }
        // A read after the burst is timed past every write in it.
        const after = await ref.get();
        for (const result of burst) {
          expect(nanos(result.writeTime) <= nanos(after.readTime), `round ${round}`).toBe(true);
        }
        previous = listen;
      }
    } finally {
      stop();
    }
  });
});
