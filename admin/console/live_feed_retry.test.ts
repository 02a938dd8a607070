import { afterAll, describe, expect, it } from "vitest";
import { localServerForFile } from "../../tests/support/local_server.ts";
import { makeTipMap } from "../../tests/support/make_tip.ts";
import { DEFAULT_RULES } from "../core/validate_tips.ts";
import { LiveFeed, type Schedule } from "./live_feed.ts";
import type { FeedEvent } from "./wire.ts";

// A server that holds one Listen target at most: while another listener
// holds it, the feed's is refused, as Firestore refuses one past its bounds,
// and the Node client gives up on it instead of retrying.
const local = localServerForFile({ listenLimits: { targets: 1 } });

/** The feed's waits, run when the test says. */
function heldWaits() {
  const waits: { ms: number; run: () => void; cancelled: boolean }[] = [];
  const schedule: Schedule = (ms, run) => {
    const wait = { ms, run, cancelled: false };
    waits.push(wait);
    return () => {
      wait.cancelled = true;
    };
  };
  const runLast = () => {
    const wait = waits.at(-1);
    if (!wait || wait.cancelled) throw new Error("no wait to run");
    wait.run();
  };
  return { schedule, waits, runLast };
}

async function until(what: string, done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!done()) throw new Error(`never: ${what}`);
}

/** Another listener on its own collection, holding the server's one target. */
async function holdTheTarget(): Promise<() => void> {
  let heard = false;
  const stop = local.db.collection("elsewhere").onSnapshot(() => {
    heard = true;
  });
  await until("the other listener is heard", () => heard);
  return stop;
}

const feeds: LiveFeed[] = [];
afterAll(() => {
  for (const feed of feeds) feed.stop();
});

describe("a feed whose listener fails", () => {
  it("says so, listens again after a growing wait, and its pages get the collection again", async () => {
    await local.db.doc("odds/a").set(makeTipMap({ id: "a" }));
    const release = await holdTheTarget();
    const { schedule, waits, runLast } = heldWaits();
    const feed = new LiveFeed(local.db, ["odds"], DEFAULT_RULES, {
      schedule,
      firstRetryMs: 1_000,
      maxRetryMs: 3_000,
    });
    feeds.push(feed);
    const events: FeedEvent[] = [];
    feed.subscribe((event) => events.push(event));
    const failed = () => events.filter((e) => e.type === "failed").length;

    await until("the first failure", () => failed() === 1);
    expect(events[0]).toMatchObject({
      type: "failed",
      collection: "odds",
      message: expect.stringMatching(/^Following odds stopped: .+ \(trying again in 1 s\)$/),
    });
    expect(waits.map((w) => w.ms)).toEqual([1_000]);
    runLast();
    await until("the second failure", () => failed() === 2);
    runLast();
    await until("the third failure", () => failed() === 3);
    runLast();
    await until("the fourth failure", () => failed() === 4);
    // Doubled each time, up to the most it waits.
    expect(waits.map((w) => w.ms)).toEqual([1_000, 2_000, 3_000, 3_000]);

    release();
    // The other target is gone from the server once its stream has ended.
    await new Promise((r) => setTimeout(r, 100));
    runLast();
    await until("the collection again", () => events.some((e) => e.type === "reset"));
    expect(events.filter((e) => e.type !== "failed").map((e) => e.type)).toEqual([
      "reset",
      "health",
    ]);
    expect(feed.versioned("odds")?.has("a")).toBe(true);

    // The same page hears what changes from then on.
    await local.db.doc("odds/b").set(makeTipMap({ id: "b" }));
    await until("the change", () => events.some((e) => e.type === "changes"));
    feed.stop();
  });

  it("waits no longer once stopped", async () => {
    const release = await holdTheTarget();
    const { schedule, waits } = heldWaits();
    const feed = new LiveFeed(local.db, ["vipresult"], DEFAULT_RULES, { schedule });
    feeds.push(feed);
    const events: FeedEvent[] = [];
    feed.subscribe((event) => events.push(event));
    await until("the failure", () => events.some((e) => e.type === "failed"));
    feed.stop();
    release();
    expect(waits.map((w) => w.cancelled)).toEqual([true]);
  });
});
