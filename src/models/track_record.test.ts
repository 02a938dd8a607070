/*
 * Checks the record's figures in three ways: tables of small cases worked by hand, random tips
 * compared with a second, plainer sum, and records whose wins and losses cancel to nothing. One
 * helper turns a mark into the three flags that resultOf reads. The tables match only the figures
 * they name. The plain sum restates the rules instead of calling the record's helpers, so a change
 * of rule has to be made in both places.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { unitsText } from "../../admin/core/record_text.ts";
import { type RecordTip, resultOf, trackRecord } from "./track_record.ts";

type Mark = "W" | "L" | "V" | "O" | "B";

/** A tip of day `day` with a result mark: Won, Lost, Void, Open, Both won and lost. */
function tip(day: string, mark: Mark, odds = "2.00", id = `${day}-${mark}-${odds}`): RecordTip {
  // Void sets neither flag yet is finished; open alone is unfinished. The default id repeats for
  // tips alike in day, mark and odds, so such tips need ids of their own.
  return {
    id,
    uploadTime: day,
    matchTime: `${day}T15:00:00`,
    odds,
    isWon: mark === "W" || mark === "B",
    isLost: mark === "L" || mark === "B",
    isMatchFinished: mark !== "O",
  };
}

describe("trackRecord", () => {
  it.each<[string, RecordTip[], Record<string, unknown>]>([
    [
      "a won tip pays its odds less the stake",
      [tip("2026-12-01", "W", "2.50")],
      {
        tips: 1,
        settled: 1,
        won: 1,
        staked: 1,
        profit: 1.5,
        yield: 1.5,
        winRate: 1,
      },
    ],
    [
      "a lost tip costs its stake",
      [tip("2026-12-01", "L", "3.10")],
      {
        lost: 1,
        profit: -1,
        yield: -1,
        winRate: 0,
      },
    ],
    [
      "a void tip is settled, stakes nothing and makes nothing",
      [tip("2026-12-01", "V")],
      {
        settled: 1,
        neither: 1,
        staked: 0,
        profit: 0,
        yield: undefined,
        winRate: undefined,
      },
    ],
    [
      "an open tip is only counted",
      [tip("2026-12-01", "O")],
      {
        tips: 1,
        settled: 0,
        open: 1,
        staked: 0,
        profit: 0,
      },
    ],
    [
      "a tip both won and lost is a problem and nothing else",
      [tip("2026-12-01", "B")],
      {
        tips: 1,
        settled: 0,
        won: 0,
        lost: 0,
        open: 0,
        problems: 1,
        profit: 0,
        longestWinningRun: 0,
      },
    ],
    [
      "odds that are no decimal number count but make no money",
      [tip("2026-12-01", "W", "1,85"), tip("2026-12-02", "W", "2.00")],
      { won: 2, badOdds: 1, staked: 1, profit: 1, winRate: 1 },
    ],
    [
      "odds with blanks around them read as the app reads them",
      [tip("2026-12-01", "W", " 1.85 ")],
      {
        badOdds: 0,
        profit: 0.85,
      },
    ],
  ])("%s", (_name, tips, expected) => {
    // Numbers are compared exactly, which holds the record to decimal sums: in doubles 1.85 − 1
    // gives 0.8500000000000001, not the 0.85 the last row expects.
    expect(trackRecord(tips).all).toMatchObject(expected);
  });

  // A row's tips share the upload text "d", which makes them one accumulator. In the first row 2.5
  // × 1.25 is 3.125, less the stake 2.125. dayResult looks for a loss before an open tip, so a
  // lost tip beside an open one already settles the day.
  it.each<[string, RecordTip[], Record<string, unknown>]>([
    [
      "every tip won: the day wins at its total odds",
      [tip("d", "W", "2.5", "a"), tip("d", "W", "1.25", "b")],
      { days: 1, won: 1, staked: 1, profit: 2.125 },
    ],
    [
      "one lost tip loses the day",
      [tip("d", "W", "2.5", "a"), tip("d", "L", "9", "b")],
      {
        lost: 1,
        profit: -1,
      },
    ],
    [
      "a tip still open keeps the day open",
      [tip("d", "W", "2", "a"), tip("d", "O", "2", "b")],
      {
        open: 1,
        staked: 0,
        profit: 0,
      },
    ],
    [
      "a lost tip settles the day even with another open",
      [tip("d", "L", "2", "a"), tip("d", "O", "2", "b")],
      {
        lost: 1,
        open: 0,
        profit: -1,
      },
    ],
    [
      "won and void: the stake comes back",
      [tip("d", "W", "2", "a"), tip("d", "V", "2", "b")],
      {
        void: 1,
        staked: 0,
        profit: 0,
      },
    ],
    [
      "a tip both won and lost leaves the day out",
      [tip("d", "W", "2", "a"), tip("d", "B", "2", "b")],
      {
        problems: 1,
        won: 0,
        profit: 0,
      },
    ],
    [
      "a won day whose total is no number is counted, not priced",
      [tip("d", "W", "2", "a"), tip("d", "W", "", "b")],
      { won: 1, badOdds: 1, staked: 0, profit: 0 },
    ],
  ])("a day as one accumulator: %s", (_name, tips, expected) => {
    expect(trackRecord(tips).all.days).toMatchObject(expected);
  });

  it("counts runs in the order the results came, not the order given", () => {
    const days = ["01", "02", "03", "04", "05", "06", "07", "08", "09"];
    const marks: Mark[] = ["W", "W", "L", "V", "L", "W", "O", "W", "W"];
    // Days 03 and 05 make the losing run of two across the void of 04, and days 06, 08 and 09 the
    // winning run of three across the open 07.
    const tips = days.map((d, i) => tip(`2026-12-${d}`, marks[i] as Mark)).reverse();
    // Void and open tips neither break a run nor extend it: W W | L L | W W W.
    expect(trackRecord(tips).all).toMatchObject({ longestWinningRun: 3, longestLosingRun: 2 });
    expect(trackRecord(tips).all.days).toMatchObject({ longestWinningRun: 3, longestLosingRun: 2 });
  });

  it("splits by the upload day's month, oldest first, unreadable days last", () => {
    const record = trackRecord([
      tip("2027-01-02", "W"),
      tip("yesterday", "L"),
      tip("2026-12-31", "L"),
      tip("2026-12-30", "W", "3.00"),
    ]);
    expect(record.months.map((m) => [m.month, m.figures.tips, m.figures.profit])).toEqual([
      ["2026-12", 2, 1],
      ["2027-01", 1, 1],
      ["unknown", 1, -1],
    ]);
    expect(record.all.profit).toBe(1);
    // Months put "unknown" last by a rule of their own, but the series is in plain text order:
    // "yesterday" ends it because a letter sorts after digits. The steps are +2, −1, +1 and −1.
    expect(record.series.map((p) => [p.day, p.tipsProfit])).toEqual([
      ["2026-12-30", 2],
      ["2026-12-31", 1],
      ["2027-01-02", 2],
      ["yesterday", 1],
    ]);
  });

  it("works the example in docs/track-record.md", () => {
    // The kick-off replaces the 15:00 that tip gives, since the order within a day depends on it.
    const at = (id: string, day: string, kickOff: string, odds: string, mark: Mark) => ({
      ...tip(`2026-12-${day}`, mark, odds, id),
      matchTime: `2026-12-${day}T${kickOff}:00`,
    });
    const record = trackRecord([
      at("G", "03", "20:45", "1,65", "W"),
      at("A", "01", "15:00", "1.80", "W"),
      at("B", "01", "17:30", "2.00", "W"),
      at("E", "02", "20:00", "1.90", "V"),
      at("D", "02", "15:00", "2.20", "L"),
      at("C", "02", "13:00", "1.50", "W"),
      at("F", "03", "18:00", "1.70", "O"),
    ]);
    // In order of kick-off the marks are W W W L V O W, hence runs of three and one. G is won at
    // "1,65", no decimal number, so it counts in the win rate, 4 of 5, but not in the 4 units
    // staked.
    expect(record.all).toMatchObject({
      tips: 7,
      settled: 6,
      won: 4,
      lost: 1,
      neither: 1,
      open: 1,
      badOdds: 1,
      winRate: 0.8,
      staked: 4,
      longestWinningRun: 3,
      longestLosingRun: 1,
    });
    expect(record.all.profit).toBeCloseTo(1.3, 12);
    expect(record.all.yield).toBeCloseTo(0.325, 12);
    // Day 03 is open because of F, which is decided before its odds are read, so G's odds do not
    // make the day a badly priced one.
    expect(record.all.days).toMatchObject({ days: 3, won: 1, lost: 1, open: 1, staked: 2 });
    expect(record.all.days.profit).toBeCloseTo(1.6, 12);
    // Day 01 pays 1.80 × 2.00 − 1 = 2.60 as an accumulator. Day 03 adds nothing, being open with
    // one unpriced win, but still gets its point.
    expect(record.series.map((p) => [p.tipsProfit.toFixed(2), p.daysProfit.toFixed(2)])).toEqual([
      ["1.80", "2.60"],
      ["1.30", "1.60"],
      ["1.30", "1.60"],
    ]);
  });

  it("has nothing to say of no tips", () => {
    expect(trackRecord([])).toEqual({
      all: expect.objectContaining({ tips: 0, winRate: undefined, yield: undefined }),
      months: [],
      series: [],
    });
  });
});

/** The record's money and counts, summed the slow, obvious way. */
function bruteForce(tips: readonly RecordTip[]) {
  const num = (odds: string) => {
    const t = odds.trim();
    return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : Number.NaN;
  };
  let profit = 0;
  let won = 0;
  let lost = 0;
  for (const t of tips) {
    if (t.isWon && t.isLost) continue;
    if (t.isWon) won++;
    if (t.isLost) lost++;
    // The win or loss is counted before its odds are read, so a won tip at "1,5" adds to won but
    // not to profit.
    const o = num(t.odds);
    if (Number.isNaN(o)) continue;
    if (t.isWon) profit += o - 1;
    else if (t.isLost) profit -= 1;
  }
  const days = new Map<string, RecordTip[]>();
  for (const t of tips) days.set(t.uploadTime, [...(days.get(t.uploadTime) ?? []), t]);
  let dayProfit = 0;
  for (const day of days.values()) {
    if (day.some((t) => t.isWon && t.isLost)) continue;
    // One unreadable odds text takes the money from the whole day, even a lost one, as the priced
    // check in dayResult does.
    if (day.some((t) => Number.isNaN(num(t.odds)))) continue;
    if (day.some((t) => t.isLost)) dayProfit -= 1;
    else if (day.every((t) => t.isWon)) dayProfit += day.reduce((p, t) => p * num(t.odds), 1) - 1;
  }
  // The comparison never answers "equal", so ids must be unique; kick-off is left out because the
  // caller gives every tip the same one.
  const order = [...tips].sort((a, b) =>
    a.uploadTime === b.uploadTime ? (a.id < b.id ? -1 : 1) : a.uploadTime < b.uploadTime ? -1 : 1,
  );
  // Dropping tips with both flags or neither joins the marks around them: W, O, W gives "WW", a
  // run of two, just as Runs ignores those results.
  const marks = order
    .filter((t) => t.isWon !== t.isLost)
    .map((t) => (t.isWon ? "W" : "L"))
    .join("");
  // match gives null when the letter is absent, and the leading 0 keeps Math.max from answering
  // −Infinity for an empty list.
  const longest = (c: string) =>
    Math.max(0, ...(marks.match(new RegExp(`${c}+`, "g")) ?? []).map((m) => m.length));
  return { profit, won, lost, dayProfit, winRun: longest("W"), loseRun: longest("L") };
}

describe("trackRecord against a brute-force sum", () => {
  // Won and lost are listed twice to be drawn more often. Six days for up to 40 tips let many tips
  // share a day.
  const arbitraryTip = fc.record({
    day: fc.integer({ min: 1, max: 6 }),
    mark: fc.constantFrom<Mark>("W", "W", "L", "L", "V", "O", "B"),
    odds: fc.oneof(
      fc.integer({ min: 101, max: 2000 }).map((c) => (c / 100).toFixed(2)),
      fc.constantFrom("2", " 1.5", "1,5", "", "abc"),
    ),
  });

  it("agrees on profit, counts, day accumulators and runs", () => {
    fc.assert(
      fc.property(fc.array(arbitraryTip, { maxLength: 40 }), (drawn) => {
        // Ids unique and in kick-off order within a day, so both orders agree.
        const tips = drawn.map((d, i) => ({
          ...tip(`2026-11-0${d.day}`, d.mark, d.odds, `t${String(i).padStart(3, "0")}`),
          matchTime: "2026-11-01T15:00:00",
        }));
        const expected = bruteForce(tips);
        const { all } = trackRecord(tips);
        // The plain sum adds doubles and the record exact decimals, so the last digits may differ.
        expect(all.profit).toBeCloseTo(expected.profit, 9);
        expect(all.days.profit).toBeCloseTo(expected.dayProfit, 9);
        expect([all.won, all.lost]).toEqual([expected.won, expected.lost]);
        expect([all.longestWinningRun, all.longestLosingRun]).toEqual([
          expected.winRun,
          expected.loseRun,
        ]);
        expect(all.settled + all.open + all.problems).toBe(tips.length);
        expect(tips.filter((t) => resultOf(t) === "problem")).toHaveLength(all.problems);
      }),
      { numRuns: 500 },
    );
  });
});

describe("a record that breaks even", () => {
  // Each summed in doubles to −2.2e-16, which was written "−0.00 units".
  const [d1, d2, d3, d4] = ["2026-12-01", "2026-12-02", "2026-12-03", "2026-12-04"];
  // The first row is 0.13 + 0.13 + 0.74 − 1 = 0. In the first row for days, 1.20 × 1.50 = 1.80, so
  // 0.80 + 0.20 − 1 = 0.
  it.each<[string, RecordTip[], "tips" | "days"]>([
    [
      "wins at 1.13, 1.13 and 1.74, then a loss",
      [tip(d1, "W", "1.13"), tip(d2, "W", "1.13", "b"), tip(d3, "W", "1.74"), tip(d4, "L")],
      "tips",
    ],
    [
      "wins at 1.13, 1.20 and 1.67, then a loss",
      [tip(d1, "W", "1.13"), tip(d2, "W", "1.20"), tip(d3, "W", "1.67"), tip(d4, "L")],
      "tips",
    ],
    [
      "a loss first, then wins at 1.13, 1.18 and 1.69",
      [tip(d1, "L"), tip(d2, "W", "1.13"), tip(d3, "W", "1.18"), tip(d4, "W", "1.69")],
      "tips",
    ],
    [
      "a day won at 1.20 × 1.50, a day at 1.20, a day lost",
      [tip(d1, "W", "1.20"), tip(d1, "W", "1.50"), tip(d2, "W", "1.20"), tip(d3, "L")],
      "days",
    ],
    [
      "a day won at 1.15 × 1.60, a day at 1.16, a day lost",
      [tip(d1, "W", "1.15"), tip(d1, "W", "1.60"), tip(d2, "W", "1.16"), tip(d3, "L")],
      "days",
    ],
  ])("%s: profit +0.00, never −0.00", (_name, tips, which) => {
    const record = trackRecord(tips);
    const profit = which === "tips" ? record.all.profit : record.all.days.profit;
    const last = record.series.at(-1);
    // toBe tells −0 from 0, so a negative zero fails too.
    expect(profit).toBe(0);
    expect(unitsText(profit)).toBe("+0.00");
    // The series keeps running totals of its own, apart from figuresOf, so its last point is
    // checked as well.
    expect(which === "tips" ? last?.tipsProfit : last?.daysProfit).toBe(0);
    expect(which === "tips" ? record.all.yield : record.all.days.yield).toBe(0);
  });
});
