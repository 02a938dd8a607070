/*
 * Runs the toolkit's stats command as a process against a seeded local server and compares its
 * figures with a brute-force sum over the same tips. The tips are either read back from the
 * database or built in the test and then stored, so both sides work from one input. The tests use
 * one server and two of them replace what a collection holds, which is why the comparison over the
 * demo data stands first. The others cover the printed words, the refusals and documents that
 * cannot be read.
 */
import { describe, expect, it } from "vitest";
import { DEMO_SEED, readSeedFile } from "../../local/seed.ts";
import type { TipMap } from "../../src/models/odd_model.ts";
import { bruteRecord } from "../support/brute_record.ts";
import { localServerForFile } from "../support/local_server.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { runAdmin } from "../support/run_admin.ts";

const local = localServerForFile({ seed: readSeedFile(DEMO_SEED) });

const admin = (...args: string[]) => runAdmin(args, local.server.grpcHost);

async function storedTips(collection: string): Promise<TipMap[]> {
  return (await local.db.collection(collection).get()).docs.map((d) => d.data());
}

/** The demo's tips of a collection go, so that a test's own history is all it holds. */
async function emptyCollection(collection: string): Promise<void> {
  const batch = local.db.batch();
  for (const doc of (await local.db.collection(collection).get()).docs) batch.delete(doc.ref);
  await batch.commit();
}

type Figures = { tips: number; won: number; lost: number; open: number; profit: number };
type JsonRecord = { all: Figures & { days: { days: number; profit: number } } };

/**
 * Counts must match exactly. The profits are sums of fractions, whose last digits can change with
 * the order of adding, so they only have to agree to within 5e-10.
 */
function expectAgreement(
  record: JsonRecord,
  tips: readonly TipMap[],
  dayOf?: (t: TipMap) => string,
) {
  const brute = bruteRecord(tips, dayOf);
  expect(record.all).toMatchObject({
    tips: brute.tips,
    won: brute.won,
    lost: brute.lost,
    open: brute.open,
  });
  expect(record.all.profit).toBeCloseTo(brute.profit, 9);
  expect(record.all.days.days).toBe(brute.days);
  expect(record.all.days.profit).toBeCloseTo(brute.dayProfit, 9);
}

describe("stats", () => {
  it("agrees with a brute-force sum on every demo collection and on all of them", async () => {
    const run = await admin("stats", "--json");
    expect(run.code).toBe(0);
    const report = JSON.parse(run.stdout) as {
      collections: { collection: string; record: JsonRecord; undecodable: string[] }[];
      all: JsonRecord;
    };
    const everything: TipMap[] = [];
    for (const c of report.collections) {
      const tips = await storedTips(c.collection);
      // The name travels with the tip because the joint sum builds its day key from it: tips of
      // 2025-01-01 in two collections make two days there, not one.
      everything.push(...tips.map((t) => ({ ...t, collection: c.collection })));
      expect(c.undecodable).toEqual([]);
      expectAgreement(c.record, tips);
    }
    // An empty report would skip the loop and still pass, so the number of collections is pinned.
    expect(report.collections).toHaveLength(8);
    // Each collection's day is its own accumulator, also when they are put together.
    expectAgreement(report.all, everything, (t) => `${t.collection} ${t.uploadTime}`);
  });

  it("agrees on a 5,000-tip history, month by month, and reports it in words", async () => {
    await emptyCollection("pr");
    const history: TipMap[] = [];
    for (let i = 0; i < 5000; i++) {
      // Five tips share a day, and Date.UTC carries day numbers past the month's end: tips 0 to 4
      // fall on 2025-01-01, tip 4999 on 2027-09-27.
      const day = new Date(Date.UTC(2025, 0, 1 + Math.floor(i / 5)));
      const uploadTime = day.toISOString().slice(0, 10);
      // 7919 leaves 2 when divided by 13, so any 13 tips in a row take each roll from 0 to 12
      // once.
      const roll = (i * 7919) % 13;
      // Rolls 0 to 6 win, 7 to 9 lose, 10 is unfinished, 11 is marked both won and lost, and 12 is
      // finished with neither mark and has a comma in its odds.
      history.push(
        makeTipMap({
          id: `h-${String(i).padStart(5, "0")}`,
          uploadTime,
          matchTime: `${uploadTime}T15:00:00`,
          odds: roll === 12 ? "1,5" : (1.2 + ((i * 31) % 90) / 100).toFixed(2),
          isWon: roll < 7 || roll === 11,
          isLost: (roll >= 7 && roll < 10) || roll === 11,
          isMatchFinished: roll !== 10,
        }),
      );
    }
    // Firestore's long-standing limit is 500 writes to a batch, so the history takes ten commits.
    for (let start = 0; start < history.length; start += 500) {
      const batch = local.db.batch();
      for (const tip of history.slice(start, start + 500))
        batch.set(local.db.doc(`pr/${String(tip.id)}`), tip);
      await batch.commit();
    }

    const run = await admin("stats", "pr", "--json");
    expect(run.code).toBe(0);
    expectAgreement(JSON.parse(run.stdout).collections[0].record, history);

    const march = await admin("stats", "pr", "--month", "2025-03", "--json");
    const inMarch = history.filter((t) => String(t.uploadTime).startsWith("2025-03"));
    // March holds 31 days of five tips, 155 in all; without this check two empty sums would agree.
    expect(inMarch.length).toBeGreaterThan(0);
    expectAgreement(JSON.parse(march.stdout).collections[0].record, inMarch);

    const words = await admin("stats", "pr");
    expect(words.code).toBe(0);
    expect(words.stdout).toMatch(/^pr:\n {2}5000 tips: \d+ settled/m);
    expect(words.stdout).toContain("left out: ");
    expect(words.stdout).toMatch(/^ {2}2025-03 +\d+/m);
  }, 90_000); // Three runs of the toolkit as processes, on a machine the whole suite shares.

  it.each([
    [["--month", "2026-13"], /"2026-13" is not a month: write it as YYYY-MM/],
    [["--month", "Dec"], /is not a month/],
    [["a/b"], /has a '\/'/],
  ])("refuses %j with exit code 2", async (args, message) => {
    const run = await admin("stats", ...args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
  });

  it("names documents it cannot read instead of counting them", async () => {
    await emptyCollection("mx");
    await local.db
      .doc("mx/good")
      .set(makeTipMap({ id: "good", isWon: true, isMatchFinished: true }));
    // Written straight to the database, so the command meets a text fixtureId that it has to leave
    // out of the count and name by its id.
    await local.db.doc("mx/bad").set(makeTipMap({ id: "bad", fixtureId: "x" }));
    const run = await admin("stats", "mx");
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("1 tip: 1 settled (1 won, 0 lost, 0 neither), 0 open");
    expect(run.stdout).toContain("left out: 1 document that the app cannot read (bad)");
  });
});
