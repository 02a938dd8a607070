/*
 * Checks that a live list kept up to date by change lists stays equal to one computed from
 * scratch. The property test runs random adds, edits and removes on a plain array of documents,
 * turns each before-and-after pair into the changes a database client would tell, and feeds those
 * to `withChanges`. The result is compared with `tipDaysOf` and `dayRows` over the whole array,
 * then becomes the start of the next snapshot, so an error in one step would carry into later
 * ones. Fixed cases cover lists out of upload order, changes that do not fit, and a document that
 * cannot be read.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { dayRows } from "./day_rows.ts";
import {
  type ChangeReader,
  type KeyedTipDays,
  keyedTipDaysOf,
  type ListChange,
  tipDaysOf,
  withChanges,
} from "./tip_days.ts";

const RUNS = Number(process.env.PROPERTY_RUNS ?? 300);

type Tip = { readonly id: string; readonly uploadTime: string; readonly odds: string };
/** A document as the client hands it over: its key and what it decodes to. */
type Doc = { readonly key: string; readonly tip: Tip };

/**
 * Shared by the whole module and raised on every `tipOf` call, so a test that counts reads must
 * set it to zero right before the call it measures.
 */
let reads = 0;
const reader: ChangeReader<Doc, Tip> = {
  keyOf: (doc) => doc.key,
  tipOf: (doc) => {
    reads += 1;
    // Thrown after the count goes up, so a failed read counts too. The property's odds never hold
    // "bad"; only the last test takes this path.
    if (doc.tip.odds === "bad") throw new TypeError(`Tip document ${doc.key} is bad`);
    return doc.tip;
  },
};

// The live query's order: upload time, newest first, then the key, highest first.
const byQuery = (a: Doc, b: Doc) =>
  a.tip.uploadTime === b.tip.uploadTime
    ? b.key.localeCompare(a.key)
    : b.tip.uploadTime.localeCompare(a.tip.uploadTime);

/**
 * What the client tells of one snapshot: each document's net change, the
 * removed first, then the added, then the modified, each in query order,
 * with indexes counted as the changes before it applied.
 */
function snapshotChanges(before: readonly Doc[], after: readonly Doc[]): ListChange<Doc>[] {
  const old = new Map(before.map((doc) => [doc.key, doc]));
  const now = new Map(after.map((doc) => [doc.key, doc]));
  const removed = before.filter((doc) => !now.has(doc.key));
  const added = after.filter((doc) => !old.has(doc.key));
  // Compared by object, not by content: an edit that picks the same day and odds again still makes
  // a new document object and is told as modified.
  const modified = after.filter((doc) => old.has(doc.key) && old.get(doc.key) !== doc);
  // A running copy of the list that each change is applied to, so every index is counted with the
  // earlier changes in place. It stays in query order throughout, which the search for an insert
  // place relies on.
  const tracker = [...before];
  const changes: ListChange<Doc>[] = [];
  const tell = (type: ListChange<Doc>["type"], doc: Doc) => {
    let oldIndex = -1;
    let newIndex = -1;
    if (type !== "added") {
      oldIndex = tracker.findIndex((d) => d.key === doc.key);
      tracker.splice(oldIndex, 1);
    }
    if (type !== "removed") {
      // A modified document was already taken out above, so its new place is counted without it.
      // With [B, A], moving A to the newest day gives oldIndex 1, then newIndex 0 in the remaining
      // [B].
      newIndex = tracker.findIndex((d) => byQuery(doc, d) < 0);
      if (newIndex < 0) newIndex = tracker.length;
      tracker.splice(newIndex, 0, doc);
    }
    changes.push({ type, oldIndex, newIndex, doc });
  };
  // The three runs share the tracker, so they must be applied in the order they are told;
  // shuffling the finished changes would make their indexes wrong.
  for (const doc of removed) tell("removed", doc);
  for (const doc of added) tell("added", doc);
  for (const doc of modified) tell("modified", doc);
  return changes;
}

type Step =
  | { readonly kind: "add"; readonly day: number; readonly odds: string }
  | { readonly kind: "edit"; readonly pick: number; readonly day: number; readonly odds: string }
  | { readonly kind: "remove"; readonly pick: number };

// Few days and repeated ids, so that tips move between days, days empty and
// come back, and one day holds two tips of one id.
const day = fc.integer({ min: 0, max: 3 });
const odds = fc.constantFrom("1.50", "2.05", "3", "x", "1e3");
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("add" as const), day, odds }),
  fc.record({ kind: fc.constant("edit" as const), pick: fc.nat(), day, odds }),
  fc.record({ kind: fc.constant("remove" as const), pick: fc.nat() }),
);

/**
 * Holds for n from 0 to 8, where the day stays two digits and text order is day order; the
 * generator gives 0 to 3.
 */
const uploadTime = (n: number) => `2026-12-0${n + 1}`;

describe("a live list's days, kept up to date change by change", () => {
  it("equals the days of the whole list after any run of adds, edits and removes", () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(step, { minLength: 1, maxLength: 4 }), { maxLength: 12 }),
        (snapshots) => {
          let docs: Doc[] = [];
          let live: KeyedTipDays<Tip> = keyedTipDaysOf([], reader);
          // Never reset between snapshots, so a removed document's key is not used again. Ids do
          // repeat, every five adds: the first and the sixth tip are both "t1".
          let made = 0;
          for (const steps of snapshots) {
            // A copy, because `docs` must keep the state before the snapshot for the diff and for
            // finding the days that tips left.
            let next = [...docs];
            for (const s of steps) {
              if (s.kind === "add") {
                made += 1;
                const tip = { id: `t${made % 5}`, uploadTime: uploadTime(s.day), odds: s.odds };
                next.push({ key: `k${String(made).padStart(3, "0")}`, tip });
                continue;
              }
              // Wraps any pick into the list: pick 7 with 3 documents gives index 1. An empty list
              // gives -1, which finds no target, so the step does nothing.
              const at = next.length === 0 ? -1 : s.pick % next.length;
              const target = next[at];
              if (!target) continue;
              if (s.kind === "remove") next.splice(at, 1);
              else {
                const tip = { ...target.tip, uploadTime: uploadTime(s.day), odds: s.odds };
                next[at] = { key: target.key, tip };
              }
            }
            // Sorted once all steps are in, so a snapshot of up to four steps is told as net
            // changes: a tip added and removed within it appears in none of them.
            next = next.sort(byQuery);
            const changes = snapshotChanges(docs, next);
            reads = 0;
            const after = withChanges(live, changes, reader);
            expect(after).toBeDefined();
            if (!after) return;

            const whole = next.map((doc) => doc.tip);
            expect(after.list).toEqual(tipDaysOf(whole));
            expect(after.list.days.flatMap((d) => d.rows)).toEqual(dayRows(whole));
            expect(after.keys).toEqual(next.map((doc) => doc.key));
            // Only what changed is read, and only the days it touched are new.
            expect(reads).toBe(changes.filter((c) => c.type !== "removed").length);
            // A day is touched by a tip that left it or came into it.
            const touched = new Set<string>();
            // The old day comes from `docs` and the new one from the change, so a tip moving
            // between days touches both, and an edit in place touches one.
            for (const c of changes) {
              if (c.type !== "removed") touched.add(c.doc.tip.uploadTime);
              const was = docs.find((d) => d.key === c.doc.key);
              if (was) touched.add(was.tip.uploadTime);
            }
            for (const d of after.list.days) {
              const before = live.list.days.find((b) => b.uploadTime === d.uploadTime);
              // Identity, not equality: a day rebuilt with the same content would pass `toEqual`
              // but fail here.
              if (before && !touched.has(d.uploadTime)) expect(d).toBe(before);
            }
            docs = next;
            live = after;
          }
        },
      ),
      { numRuns: RUNS },
    );
  });

  const tip = (key: string, uploadTime: string, odds = "2.00"): Doc => ({
    key,
    tip: { id: key, uploadTime, odds },
  });
  const a1 = tip("a1", "2026-12-02");
  const a2 = tip("a2", "2026-12-02");
  const b1 = tip("b1", "2026-12-01");
  const start = () => keyedTipDaysOf([a1, a2, b1], reader);

  // Both lists split a day's tips apart. In the first, b2 lands between a1 and a2, so the
  // untouched day no longer ends with a2 where expected; in the second, a1 comes after b1 and its
  // day is met twice. Either way the regrouping gives up and the days are computed from all the
  // tips.
  it.each<{ name: string; changes: ListChange<Doc>[]; list: Doc[] }>([
    {
      name: "a tip of another day lands inside a day",
      changes: [{ type: "added", oldIndex: -1, newIndex: 1, doc: tip("b2", "2026-12-01") }],
      list: [a1, tip("b2", "2026-12-01"), a2, b1],
    },
    {
      name: "a tip moves to the far end, out of its day's place",
      changes: [{ type: "modified", oldIndex: 0, newIndex: 2, doc: a1 }],
      list: [a2, b1, a1],
    },
  ])("groups a list out of upload order as the whole list does: $name", ({ changes, list }) => {
    const after = withChanges(start(), changes, reader);
    const whole = list.map((doc) => doc.tip);
    expect(after?.list).toEqual(tipDaysOf(whole));
    expect(after?.list.days.flatMap((d) => d.rows)).toEqual(dayRows(whole));
  });

  // The start list holds three tips. Index 0 holds a1, not b1; index 3 holds no key; and an insert
  // may go at 3, the end, but not at 4.
  it.each<{ name: string; change: ListChange<Doc> }>([
    {
      name: "another document at its old place",
      change: { type: "removed", oldIndex: 0, newIndex: -1, doc: b1 },
    },
    {
      name: "a place past the end",
      change: { type: "removed", oldIndex: 3, newIndex: -1, doc: b1 },
    },
    {
      name: "an insert past the end",
      change: { type: "added", oldIndex: -1, newIndex: 4, doc: tip("c", "2026-11-30") },
    },
  ])("gives nothing for changes that do not fit the list: $name", ({ change }) => {
    expect(withChanges(start(), [change], reader)).toBeUndefined();
  });

  it("throws at a document that cannot be read and leaves the list as it was", () => {
    const live = start();
    // A deep copy taken beforehand, since comparing `live` with itself would not show a change
    // made in place. The old a1 is spliced out before the new one is read, so this holds only
    // because `withChanges` works on copies.
    const kept = structuredClone(live);
    const bad = tip("a1", "2026-12-02", "bad");
    expect(() =>
      withChanges(live, [{ type: "modified", oldIndex: 0, newIndex: 0, doc: bad }], reader),
    ).toThrow("a1 is bad");
    expect(live).toEqual(kept);
  });
});
