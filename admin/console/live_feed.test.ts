/*
 * Runs a LiveFeed against a local Firestore server and checks which events a new subscriber gets,
 * and in what order. One server, client and feed are built once and shared, so a test that writes
 * a document has to delete it and wait until the feed has seen that.
 */
import type { Firestore } from "@google-cloud/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { adminFor } from "../../tests/support/admin_client.ts";
import { makeTipMap } from "../../tests/support/make_tip.ts";
import { DEFAULT_RULES } from "../core/validate_tips.ts";
import { LiveFeed } from "./live_feed.ts";
import { type FeedEvent, PAGE_TIPS } from "./wire.ts";

let server: LocalFirestore;
let db: Firestore;
let feed: LiveFeed;
const TIPS = 150;

beforeAll(async () => {
  server = await startLocalFirestore();
  db = adminFor(server);
  const batch = db.batch();
  for (let i = 0; i < TIPS; i++) {
    // Three digits make text order match number order; unpadded, t-99 would sort above t-149. Tip
    // 149 falls on day 1 + 14, 2026-11-15.
    const id = `t-${String(i).padStart(3, "0")}`;
    // Ten tips a day, the newest days last by id.
    const day = `2026-11-${String(1 + Math.floor(i / 10)).padStart(2, "0")}`;
    batch.set(db.doc(`odds/${id}`), makeTipMap({ id, uploadTime: day }));
  }
  batch.set(db.doc("odds/no-day"), makeTipMap({ id: "no-day", uploadTime: undefined }));
  batch.set(db.doc("vipresult/v"), makeTipMap({ id: "v" }));
  await batch.commit();
  // The batch is committed before the feed starts listening, so the tips arrive in the first
  // snapshot and not as changes.
  feed = new LiveFeed(db, ["vipresult", "odds"], DEFAULT_RULES);
  // Both collections' first snapshots in.
  while (feed.versioned("odds")?.size !== TIPS + 1 || feed.versioned("vipresult") === undefined)
    await new Promise((resolve) => setTimeout(resolve, 10));
});

afterAll(async () => {
  // The feed's listeners run on the client, and the client on the server, so they end in that
  // order.
  feed.stop();
  await db.terminate();
  await server.stop();
});

const shape = (e: FeedEvent) =>
  e.type === "reset"
    ? `${e.type} ${e.collection} ${e.docs.length}${e.partial ? ` of ${e.partial.total}` : ""}`
    : `${e.type} ${e.collection}`;

describe("LiveFeed.subscribe", () => {
  it("sends the opened collection's newest page first, in the app's order, then everything", async () => {
    const events: FeedEvent[] = [];
    const stop = feed.subscribe((e) => events.push(e), "odds");
    // The page alone at once; the rest on the next turn.
    expect(events.map(shape)).toEqual([`reset odds ${PAGE_TIPS} of ${TIPS + 1}`]);
    // Immediates run in the order they were queued, so this resumes after the one subscribe
    // queued. Stopping any earlier would keep the whole collections from being sent.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    expect(events.map(shape)).toEqual([
      `reset odds ${PAGE_TIPS} of ${TIPS + 1}`,
      `reset odds ${TIPS + 1}`,
      "health odds",
      "reset vipresult 1",
      "health vipresult",
    ]);
    const first = events[0]?.type === "reset" ? events[0].docs.map((d) => d.id) : [];
    // The document the app never shows leads, where it is seen; then newest day first,
    // the highest id first within a day.
    expect(first.slice(0, 4)).toEqual(["no-day", "t-149", "t-148", "t-147"]);
    // The page holds 100 documents: no-day, then the 99 tips from t-149 down to t-051.
    expect(first.at(-1)).toBe("t-051");
  });

  it.each([
    ["no collection named", undefined],
    ["a collection no larger than a page", "vipresult"],
    ["a collection it does not follow", "nothing"],
  ])("sends whole collections only for %s", (_name, first) => {
    const events: FeedEvent[] = [];
    // Unsubscribing at once loses nothing: with no page to send first, subscribe delivers
    // everything before it returns.
    feed.subscribe((e) => events.push(e), first)();
    expect(events.some((e) => e.type === "reset" && e.partial)).toBe(false);
    expect(events.filter((e) => e.type === "reset")).toHaveLength(2);
  });

  it("sends a page opened after a change the newest page as it is then, not as it was", async () => {
    const firstIds = () => {
      const events: FeedEvent[] = [];
      feed.subscribe((e) => events.push(e), "odds")();
      return events[0]?.type === "reset" ? events[0].docs.map((d) => d.id) : [];
    };
    // This first call also fills the feed's kept page, so the check after the write shows that a
    // change discards it.
    expect(firstIds().slice(0, 2)).toEqual(["no-day", "t-149"]);
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    await db.doc("odds/t-new").set(makeTipMap({ id: "t-new", uploadTime: "2026-12-31" }));
    try {
      // The feed updates its documents and drops the kept page in one callback, so seeing the id
      // here is enough.
      await until(() => feed.versioned("odds")?.has("t-new") === true);
      expect(firstIds().slice(0, 3)).toEqual(["no-day", "t-new", "t-149"]);
    } finally {
      await db.doc("odds/t-new").delete();
      await until(() => feed.versioned("odds")?.has("t-new") === false);
    }
    expect(firstIds().slice(0, 2)).toEqual(["no-day", "t-149"]);
  });
});
