/*
 * Listens to a repository stream while the admin client edits its collection, and checks which day
 * objects survive from one list to the next as well as what they hold. `follow` collects lists and
 * errors as they come. A step notes how many lists have arrived, makes its change, then waits for
 * the list after that count. The cloud serves both tests, so each keeps to a collection name of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayRows } from "../../src/models/day_rows.ts";
import type { OddModel } from "../../src/models/odd_model.ts";
import type { TipDays } from "../../src/models/tip_days.ts";
import { OddsRepository } from "../../src/repository/odds_repository.ts";
import { eventually, type LocalCloud, startLocalCloud } from "../support/local_cloud.ts";
import { makeTipMap } from "../support/make_tip.ts";

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud?.close());

/**
 * The index is the digit after `d` in the ids that `seed` writes: `d2-1` is the second tip of
 * `DAYS[2]`, 2026-11-01.
 */
const DAYS = ["2026-11-03", "2026-11-02", "2026-11-01"];

/** Three days of four tips each, d0 the newest. */
async function seed(c: string) {
  const batch = cloud.admin.batch();
  DAYS.forEach((uploadTime, day) => {
    for (let i = 0; i < 4; i++) {
      const id = `d${day}-${i}`;
      batch.set(cloud.admin.doc(`${c}/${id}`), makeTipMap({ id, uploadTime, odds: "1.50" }));
    }
  });
  // One commit lands all twelve tips together, so a listener cannot catch a half-filled day.
  await batch.commit();
}

function follow(c: string) {
  const lists: TipDays<OddModel>[] = [];
  const errors: unknown[] = [];
  const stop = new OddsRepository().getAllOdds(c).listen({
    next: (list) => lists.push(list),
    error: (error) => errors.push(error),
  });
  /** The next list after `seen` lists, once a change has been made. */
  const next = async (seen: number) => {
    // `seen` must be the length read before the change: with 3 lists in, this waits for a fourth
    // and returns `lists[3]`. Read after the change, it could already count the awaited list, and
    // the wait would run out.
    await eventually(() => lists.length > seen, `list ${seen + 1}`);
    return lists[seen] as TipDays<OddModel>;
  };
  return { lists, errors, stop, next };
}

const daysOf = (list: TipDays<OddModel>) =>
  list.days.map((d) => [d.uploadTime, d.tips.map((t) => t.id)]);

describe("a live list changed tip by tip on the real client", () => {
  it("keeps every day no change touched, and equals the whole list grouped afresh", async () => {
    const c = "live-days";
    await seed(c);
    const live = follow(c);
    await eventually(() => live.lists.at(-1)?.tips.length === 12, "the whole list");
    // The first change after opening may be grouped afresh; it sets the list going.
    let seen = live.lists.length;
    await cloud.admin.doc(`${c}/d0-0`).update({ pick: "warm up" });
    let before = await live.next(seen);

    // `touched` names the days whose objects must be replaced. A moved tip touches two: `d2-0`
    // leaves 2026-11-01 and joins 2026-11-03.
    const steps: { name: string; change: () => Promise<unknown>; touched: string[] }[] = [
      {
        name: "an edit within a day",
        change: () => cloud.admin.doc(`${c}/d1-2`).update({ odds: "2.00" }),
        touched: [DAYS[1] as string],
      },
      {
        name: "a tip moved to another day",
        change: () => cloud.admin.doc(`${c}/d2-0`).update({ uploadTime: DAYS[0] }),
        touched: [DAYS[0] as string, DAYS[2] as string],
      },
      {
        name: "a new day, newest",
        change: () =>
          cloud.admin.doc(`${c}/new`).set(makeTipMap({ id: "new", uploadTime: "2026-11-04" })),
        touched: ["2026-11-04"],
      },
    ];
    for (const step of steps) {
      seen = live.lists.length;
      await step.change();
      const after = await live.next(seen);
      // Rows built up change by change must equal those grouped from scratch out of the same tips.
      expect(
        after.days.flatMap((d) => d.rows),
        step.name,
      ).toEqual(dayRows(after.tips));
      for (const day of after.days) {
        const old = before.days.find((d) => d.uploadTime === day.uploadTime);
        // `toBe` compares references, so an untouched day must be the very same object, not an
        // equal copy. A day that is new in this step has no `old` and skips this check.
        if (old && !step.touched.includes(day.uploadTime)) expect(day, step.name).toBe(old);
        if (step.touched.includes(day.uploadTime)) expect(day, step.name).not.toBe(old);
      }
      before = after;
    }

    // A day's last tips removed: the day goes.
    seen = live.lists.length;
    // `d2-0` moved away in an earlier step, so these three are all that is left of `DAYS[2]`.
    // Deleting them in one batch lets the very next list lack the day.
    const batch = cloud.admin.batch();
    for (const id of ["d2-1", "d2-2", "d2-3"]) batch.delete(cloud.admin.doc(`${c}/${id}`));
    await batch.commit();
    const emptied = await live.next(seen);
    expect(daysOf(emptied).map(([day]) => day)).toEqual(["2026-11-04", DAYS[0], DAYS[1]]);
    // Index 2 is `DAYS[1]` in both lists, since the day that went was the last one.
    expect(emptied.days[2]).toBe(before.days[2]);
    expect(live.errors).toEqual([]);
    live.stop();
  });

  it("tells a bad tip at once, and the next good snapshot brings the whole list back", async () => {
    const c = "live-mend";
    await seed(c);
    const live = follow(c);
    await eventually(() => live.lists.at(-1)?.tips.length === 12, "the whole list");
    const whole = live.lists.at(-1) as TipDays<OddModel>;
    let seen = live.lists.length;
    await cloud.admin.doc(`${c}/d0-0`).update({ pick: "warm up" });
    await live.next(seen);

    // A number where the model wants a string makes the document undecodable.
    await cloud.admin.doc(`${c}/d1-1`).update({ odds: 1.5 });
    await eventually(() => live.errors.length === 1, "the error");
    seen = live.lists.length;
    await cloud.admin.doc(`${c}/d1-1`).update({ odds: "1.50" });
    const mended = await live.next(seen);
    // The mended value is the one `seed` wrote, so the ids must fall into the same days and order
    // as before the damage.
    expect(daysOf(mended)).toEqual(daysOf(whole));
    expect(mended.days.flatMap((d) => d.rows)).toEqual(dayRows(mended.tips));
    live.stop();
  });
});
