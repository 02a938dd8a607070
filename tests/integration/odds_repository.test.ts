/*
 * Listens to repository streams on a local server and checks the exact sequence of events that
 * writes from the admin client produce. `record` turns a stream into an array of id lists and
 * errors, and `waitFor` picks an event by its position, so an extra or missing event shifts what
 * later steps read. The second group covers collections too large for the first query, where a
 * stream gives the newest days before the whole list. All tests share one server and keep apart by
 * collection name.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OddModel } from "../../src/models/odd_model.ts";
import type { TipDays } from "../../src/models/tip_days.ts";
import { FIRST_SCREEN_TIPS } from "../../src/models/tips_query_shape.ts";
import { OddsRepository } from "../../src/repository/odds_repository.ts";
import type { Stream } from "../../src/repository/stream.ts";
import { eventually, type LocalCloud, startLocalCloud } from "../support/local_cloud.ts";
import { makeTipMap } from "../support/make_tip.ts";

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud?.close());

type Event = { list: string[] } | { error: unknown };

/** Listens to a stream and records each event, tips by id. */
function record(stream: Stream<TipDays<OddModel>>) {
  const events: Event[] = [];
  const stop = stream.listen({
    next: (list) => events.push({ list: list.tips.map((t) => t.id) }),
    error: (error) => events.push({ error }),
  });
  // Counts from 1: `waitFor(2)` returns `events[1]`, the second event, even if a third has come in
  // by then.
  const waitFor = async (count: number) => {
    await eventually(() => events.length >= count, `${count} events`);
    return events[count - 1];
  };
  return { events, stop, waitFor };
}

async function put(collection: string, id: string, overrides: Record<string, unknown> = {}) {
  await cloud.admin.doc(`${collection}/${id}`).set(makeTipMap({ id, ...overrides }));
}

describe("OddsRepository against the local server", () => {
  it("gives the first snapshot newest upload first, then a whole new list per add, change and delete", async () => {
    const c = "order";
    await put(c, "second-a", { uploadTime: "2026-12-02" });
    await put(c, "first", { uploadTime: "2026-12-01" });
    await put(c, "second-b", { uploadTime: "2026-12-02" });
    const tips = record(new OddsRepository().getAllOdds(c));

    const first = (await tips.waitFor(1)) as { list: string[] };
    // The two tips share an upload day, so their order is left open here. `slice` copies before
    // sorting, which keeps `first.list` in the order received for the comparisons below.
    expect(first.list.slice(0, 2).sort()).toEqual(["second-a", "second-b"]);
    expect(first.list[2]).toBe("first");

    await put(c, "third", { uploadTime: "2026-12-03" });
    expect(await tips.waitFor(2)).toEqual({ list: ["third", ...first.list] });

    // The edit changes neither membership nor order, so the ids repeat, but it must still produce
    // an event of its own.
    await cloud.admin.doc(`${c}/first`).update({ pick: "Under 2.5" });
    expect(await tips.waitFor(3)).toEqual({ list: ["third", ...first.list] });

    await cloud.admin.doc(`${c}/second-a`).delete();
    expect(await tips.waitFor(4)).toEqual({
      list: ["third", ...first.list.filter((id) => id !== "second-a")],
    });
    tips.stop();
  });

  it("gives an empty collection one empty list", async () => {
    const tips = record(new OddsRepository().getAllOdds("nothing-here"));
    expect(await tips.waitFor(1)).toEqual({ list: [] });
    // A second, needless empty list would come in during this pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(tips.events).toHaveLength(1);
    tips.stop();
  });

  it("turns a snapshot holding an undecodable document into an error, and recovers once it is mended", async () => {
    const c = "mending";
    await put(c, "good");
    const tips = record(new OddsRepository().getAllOdds(c));
    expect(await tips.waitFor(1)).toEqual({ list: ["good"] });

    // `homeScore` is a string in the model, so the number 2 fails to decode. The good tip beside
    // it does not save the snapshot: the second event is an error and not a shorter list.
    await put(c, "bad", { homeScore: 2 });
    const failed = await tips.waitFor(2);
    expect(failed && "error" in failed && failed.error).toBeInstanceOf(TypeError);
    expect(String((failed as { error: Error }).error.message)).toContain('"homeScore"');

    await cloud.admin.doc(`${c}/bad`).update({ homeScore: "2" });
    // The third event comes from the same listen, so the decoding error did not end the stream.
    const mended = (await tips.waitFor(3)) as { list: string[] };
    // Neither tip was given an upload time of its own, so the ids are sorted before comparing.
    expect(mended.list.sort()).toEqual(["bad", "good"]);
    tips.stop();
  });

  it("reaches the same database through both operations", async () => {
    const c = "cs-same";
    await put(c, "a", { uploadTime: "2026-12-01" });
    await put(c, "b", { uploadTime: "2026-12-02" });
    const repository = new OddsRepository();
    const all = record(repository.getAllOdds(c));
    const vip = record(repository.getVIPOdds(c));
    expect(await all.waitFor(1)).toEqual({ list: ["b", "a"] });
    expect(await vip.waitFor(1)).toEqual({ list: ["b", "a"] });
    all.stop();
    vip.stop();
  });

  it("leaves out documents without an upload time", async () => {
    const c = "no-upload";
    await put(c, "dated");
    await put(c, "undated", { uploadTime: undefined });
    const tips = record(new OddsRepository().getAllOdds(c));
    // The missing field neither fails the snapshot nor puts the tip in the list: the first event
    // is already the dated tip alone.
    expect(await tips.waitFor(1)).toEqual({ list: ["dated"] });
    tips.stop();
  });

  it("opens nothing until listened to", async () => {
    const c = "lazy";
    const stream = new OddsRepository().getAllOdds(c);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The pause gives a query opened by `getAllOdds` itself time to reach the server and be
    // counted.
    expect(cloud.server.listenTargets.queryTargetsOpened(c)).toBe(0);
    const tips = record(stream);
    await tips.waitFor(1);
    expect(cloud.server.listenTargets.queryTargetsOpened(c)).toBeGreaterThan(0);
    tips.stop();
  });

  it("follows a second query and a re-listen on the same client", async () => {
    const repository = new OddsRepository();
    const one = record(repository.getAllOdds("relisten-a"));
    await one.waitFor(1);
    // Stopping the first listen leaves the client with none before the next two open, and
    // `relisten-a` is then listened to afresh on the same repository.
    one.stop();
    const two = record(repository.getAllOdds("relisten-b"));
    const again = record(repository.getAllOdds("relisten-a"));
    await two.waitFor(1);
    await again.waitFor(1);
    // Each collection gets its own write, and each recorder must see just its own tip as the
    // second event.
    await put("relisten-b", "b1");
    await put("relisten-a", "a1");
    expect(await two.waitFor(2)).toEqual({ list: ["b1"] });
    expect(await again.waitFor(2)).toEqual({ list: ["a1"] });
    two.stop();
    again.stop();
  });
});

describe("a collection larger than the first screen", () => {
  /** `perDay` tips a day, newest day first, as many days as it takes for `count` tips. */
  async function seed(c: string, count: number, perDay: number) {
    const batch = cloud.admin.batch();
    for (let i = 0; i < count; i++) {
      // With 7 a day, tips 0 to 6 fall on the 28th and 7 to 13 on the 27th. `count` must not
      // exceed 28 times `perDay`, or the day would drop below 1.
      const day = String(28 - Math.floor(i / perDay)).padStart(2, "0");
      const id = `t${String(i).padStart(4, "0")}`;
      batch.set(cloud.admin.doc(`${c}/${id}`), makeTipMap({ id, uploadTime: `2026-11-${day}` }));
    }
    await batch.commit();
  }
  // Turns an id back into its day's index: `t0015` gives 15, and 15 / 7 rounds down to 2, the
  // third newest day. The 7 must match the `perDay` passed to `seed`.
  const dayOf = (id: string) => Math.floor(Number(id.slice(1)) / 7);

  it("shows whole days of the newest tips first, then the whole list on one query", async () => {
    const c = "first-screen";
    const count = FIRST_SCREEN_TIPS * 3;
    await seed(c, count, 7);
    const tips = record(new OddsRepository().getAllOdds(c));
    // Tells the whole list by its length, and passes over errors and the shorter list that comes
    // first.
    const isWhole = (e: Event | undefined) => !!e && "list" in e && e.list.length === count;
    await eventually(() => tips.events.some(isWhole), "the whole list");
    const whole = tips.events.find(isWhole) as { list: string[] };

    const first = tips.events[0] as { list: string[] };
    expect(first.list.length).toBeGreaterThan(0);
    expect(first.list.length).toBeLessThan(count);
    // Every day shown first is shown with all its tips, in the whole list's order.
    const days = new Set(first.list.map(dayOf));
    // Filtering the whole list down to the days shown first must give the first list exactly. A
    // day cut short or a different order within a day would fail.
    expect(first.list).toEqual(whole.list.filter((id) => days.has(dayOf(id))));
    // The first query may still be closing when the whole list arrives, so this is polled. Two
    // opened in all means that no further query was needed to complete a day.
    await eventually(() => cloud.server.listenTargets.activeQueryTargets(c) === 1, "one target");
    expect(cloud.server.listenTargets.queryTargetsOpened(c)).toBe(2);

    // From then on the one query follows every change.
    const seen = tips.events.length;
    // `seen` was read before this write, so `waitFor(seen + 1)` is the first event after it: with
    // 2 events in, it returns `events[2]`.
    await put(c, "newest", { uploadTime: "2026-12-01" });
    expect(await tips.waitFor(seen + 1)).toEqual({ list: ["newest", ...whole.list] });
    tips.stop();
  });

  it("asks for the one day that fills the first query whole, before the whole list", async () => {
    const c = "one-big-day";
    // Ten more than the first screen holds, so the first query is filled by this one day and
    // cannot show where the day ends.
    const dayTips = FIRST_SCREEN_TIPS + 10;
    const batch = cloud.admin.batch();
    for (let i = 0; i < dayTips + 40; i++) {
      const id = `t${String(i).padStart(4, "0")}`;
      // The other 40 tips are spread over the 10th to the 18th, all older than the big day. These
      // days have two digits already and need no padding.
      const uploadTime = i < dayTips ? "2026-11-28" : `2026-11-${String(10 + (i % 9))}`;
      batch.set(cloud.admin.doc(`${c}/${id}`), makeTipMap({ id, uploadTime }));
    }
    await batch.commit();
    const tips = record(new OddsRepository().getAllOdds(c));
    const first = (await tips.waitFor(1)) as { list: string[] };
    // The first event must hold the full day, ten tips past the first screen, and not a cut-off
    // part of it.
    expect(first.list).toHaveLength(dayTips);
    const whole = (await tips.waitFor(2)) as { list: string[] };
    expect(whole.list).toHaveLength(dayTips + 40);
    // The big day must keep its order when the whole list takes over, so tips already shown do not
    // move.
    expect(whole.list.slice(0, dayTips)).toEqual(first.list);
    tips.stop();
  });
});
