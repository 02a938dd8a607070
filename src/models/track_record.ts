import { groupByUploadTime } from "./day_grouping.ts";
import {
  addExact,
  type ExactDecimal,
  lessOne,
  multiplyExact,
  parseExactDecimal,
  toNumber,
  ZERO,
} from "./exact_decimal.ts";
import { multiplyOdds, readOdds } from "./total_odds.ts";

/** What the record reads of a tip: the fields that tell its day, its order and its result. */
export type RecordTip = {
  readonly id: string;
  readonly uploadTime: string;
  readonly matchTime: string;
  readonly odds: string;
  readonly isWon: boolean;
  readonly isLost: boolean;
  readonly isMatchFinished: boolean;
};

/**
 * A tip's result for the record. A tip marked both won and lost has none:
 * the card would show it as won, but which of the two is true cannot be
 * told, so the record leaves it out rather than count a guess.
 */
export type TipResult = "won" | "lost" | "void" | "open" | "problem";

export function resultOf(tip: RecordTip): TipResult {
  if (tip.isWon && tip.isLost) return "problem";
  if (tip.isWon) return "won";
  if (tip.isLost) return "lost";
  return tip.isMatchFinished ? "void" : "open";
}

/** A day taken as one accumulator of its tips. */
type DayResult = "won" | "lost" | "void" | "open" | "problem";

const LOST_UNIT: ExactDecimal = { units: -1n, scale: 0 };

/** The odds text, exactly, when it reads as odds the app can total. */
function exactOdds(odds: string): ExactDecimal | undefined {
  const value = readOdds(odds);
  if (value === undefined || !Number.isFinite(value)) return undefined;
  return parseExactDecimal(odds);
}

/** The money of one unit staked: the profit it makes, undefined when its odds are no number. */
function tipProfit(result: TipResult, odds: string): ExactDecimal | undefined {
  const value = exactOdds(odds);
  if (value === undefined) return undefined;
  if (result === "won") return lessOne(value);
  if (result === "lost") return LOST_UNIT;
  return ZERO;
}

type DayFigures = {
  readonly days: number;
  readonly won: number;
  readonly lost: number;
  /** Every tip settled, none lost, not every one won: the stake comes back. */
  readonly void: number;
  readonly open: number;
  /** Days holding a tip marked both won and lost: left out of every figure but this. */
  readonly problems: number;
  /** Settled days left out of the money figures because a total odds is no number. */
  readonly badOdds: number;
  /** Units staked on won and lost days whose total odds is a number. */
  readonly staked: number;
  readonly profit: number;
  /** Profit per unit staked; undefined when nothing was staked. */
  readonly yield: number | undefined;
  readonly longestWinningRun: number;
  readonly longestLosingRun: number;
};

export type RecordFigures = {
  /** Every tip given, problems included: settled + open + problems. */
  readonly tips: number;
  readonly settled: number;
  readonly won: number;
  readonly lost: number;
  /** Finished but neither won nor lost: void, or a result not yet known. */
  readonly neither: number;
  readonly open: number;
  /** Tips marked both won and lost, left out of every other figure. */
  readonly problems: number;
  /** Settled tips left out of the money figures because their odds are no decimal number. */
  readonly badOdds: number;
  /** Won over won and lost; undefined before any tip is won or lost. */
  readonly winRate: number | undefined;
  /** Units staked: one per won or lost tip whose odds are a number (a void stake comes back). */
  readonly staked: number;
  readonly profit: number;
  /** Profit per unit staked; undefined when nothing was staked. */
  readonly yield: number | undefined;
  readonly longestWinningRun: number;
  readonly longestLosingRun: number;
  readonly days: DayFigures;
};

/** Profit after each upload day, oldest day first, running totals in units. */
export type ProfitPoint = {
  readonly day: string;
  readonly tipsProfit: number;
  readonly daysProfit: number;
};

type MonthRecord = { readonly month: string; readonly figures: RecordFigures };

export type TrackRecord = {
  readonly all: RecordFigures;
  /** Oldest month first; tips whose upload day starts with no year and month fall under UNKNOWN_MONTH. */
  readonly months: readonly MonthRecord[];
  readonly series: readonly ProfitPoint[];
};

/** The month of tips whose upload text does not start with a year and month. */
const UNKNOWN_MONTH = "unknown";

/** The year and month ("2026-12") an upload day belongs to. */
export function monthOf(uploadTime: string): string {
  const m = /^(\d{4}-\d{2})(?:-|$)/.exec(uploadTime);
  return m ? (m[1] as string) : UNKNOWN_MONTH;
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Oldest first: by upload day, then kick-off, then id. Runs are counted in
 * this order, so it is the order in which a follower met the results.
 */
function chronological<T extends RecordTip>(tips: readonly T[]): T[] {
  return [...tips].sort(
    (a, b) =>
      byText(a.uploadTime, b.uploadTime) || byText(a.matchTime, b.matchTime) || byText(a.id, b.id),
  );
}

/** The accumulator of one day's tips, and its profit when it can be told. */
function dayResult(tips: readonly RecordTip[]): {
  result: DayResult;
  profit: ExactDecimal | undefined;
} {
  const results = tips.map(resultOf);
  if (results.includes("problem")) return { result: "problem", profit: undefined };
  // Any lost leg loses the whole accumulator, whatever the others are.
  if (results.includes("lost")) {
    const priced = tips.every((t) => tipProfit("lost", t.odds) !== undefined);
    return { result: "lost", profit: priced ? LOST_UNIT : undefined };
  }
  if (results.includes("open")) return { result: "open", profit: undefined };
  if (results.every((r) => r === "won")) {
    // The day's total odds, read as the app reads them for its header; one
    // it could not show as a number is not priced.
    const total = multiplyOdds(tips.map((t) => t.odds));
    if (total === undefined || !Number.isFinite(total)) return { result: "won", profit: undefined };
    let exact: ExactDecimal | undefined;
    for (const t of tips) {
      const odds = exactOdds(t.odds);
      if (odds === undefined) return { result: "won", profit: undefined };
      exact = exact === undefined ? odds : multiplyExact(exact, odds);
    }
    return { result: "won", profit: exact === undefined ? undefined : lessOne(exact) };
  }
  const priced = tips.every((t) => tipProfit("void", t.odds) !== undefined);
  return { result: "void", profit: priced ? ZERO : undefined };
}

class Runs {
  private current = 0;
  private currentKind: "won" | "lost" | undefined;
  longestWon = 0;
  longestLost = 0;

  add(result: string): void {
    if (result !== "won" && result !== "lost") return;
    this.current = this.currentKind === result ? this.current + 1 : 1;
    this.currentKind = result;
    if (result === "won") this.longestWon = Math.max(this.longestWon, this.current);
    else this.longestLost = Math.max(this.longestLost, this.current);
  }
}

const ratio = (part: number, whole: number): number | undefined =>
  whole === 0 ? undefined : part / whole;

/** What keys a tip's day: its upload text, or that and its collection when collections are put together. */
type DayKey = (tip: RecordTip) => string;

const byUpload: DayKey = (tip) => tip.uploadTime;

function daysOf<T extends RecordTip>(sorted: readonly T[], dayKey: DayKey) {
  return groupByUploadTime(sorted.map((tip) => ({ uploadTime: dayKey(tip), tip }))).map((g) => ({
    key: g.uploadTime,
    tips: g.tips.map((t) => t.tip),
  }));
}

function figuresOf(sorted: readonly RecordTip[], dayKey: DayKey): RecordFigures {
  let won = 0;
  let lost = 0;
  let neither = 0;
  let open = 0;
  let problems = 0;
  let badOdds = 0;
  let staked = 0;
  let profit = ZERO;
  const runs = new Runs();
  for (const tip of sorted) {
    const result = resultOf(tip);
    runs.add(result);
    if (result === "problem") {
      problems++;
      continue;
    }
    if (result === "open") {
      open++;
      continue;
    }
    if (result === "won") won++;
    else if (result === "lost") lost++;
    else neither++;
    const money = tipProfit(result, tip.odds);
    if (money === undefined) {
      badOdds++;
      continue;
    }
    profit = addExact(profit, money);
    if (result !== "void") staked++;
  }

  const day = { won: 0, lost: 0, void: 0, open: 0, problems: 0, badOdds: 0, staked: 0 };
  let dayProfit = ZERO;
  const dayRuns = new Runs();
  const groups = daysOf(sorted, dayKey);
  for (const group of groups) {
    const { result, profit: money } = dayResult(group.tips);
    dayRuns.add(result);
    if (result === "problem") day.problems++;
    else if (result === "open") day.open++;
    else {
      day[result]++;
      if (money === undefined) day.badOdds++;
      else {
        dayProfit = addExact(dayProfit, money);
        if (result !== "void") day.staked++;
      }
    }
  }

  return {
    tips: sorted.length,
    settled: won + lost + neither,
    won,
    lost,
    neither,
    open,
    problems,
    badOdds,
    winRate: ratio(won, won + lost),
    staked,
    profit: toNumber(profit),
    yield: ratio(toNumber(profit), staked),
    longestWinningRun: runs.longestWon,
    longestLosingRun: runs.longestLost,
    days: {
      days: groups.length,
      ...day,
      profit: toNumber(dayProfit),
      yield: ratio(toNumber(dayProfit), day.staked),
      longestWinningRun: dayRuns.longestWon,
      longestLosingRun: dayRuns.longestLost,
    },
  };
}

function seriesOf(sorted: readonly RecordTip[], dayKey: DayKey): ProfitPoint[] {
  const points: ProfitPoint[] = [];
  let tipsProfit = ZERO;
  let daysProfit = ZERO;
  for (const group of groupByUploadTime(sorted)) {
    for (const tip of group.tips)
      tipsProfit = addExact(tipsProfit, tipProfit(resultOf(tip), tip.odds) ?? ZERO);
    for (const day of daysOf(group.tips, dayKey))
      daysProfit = addExact(daysProfit, dayResult(day.tips).profit ?? ZERO);
    points.push({
      day: group.uploadTime,
      tipsProfit: toNumber(tipsProfit),
      daysProfit: toNumber(daysProfit),
    });
  }
  return points;
}

/**
 * A collection's record at one unit per tip, in all and month by month, with
 * each upload day also taken as one accumulator of its tips at the day's
 * total odds. The rules, with a worked example, are in docs/track-record.md.
 * Tips of several collections are put together with a `dayKey` that tells
 * their collections apart: each collection's day is its own accumulator.
 */
export function trackRecord<T extends RecordTip>(
  tips: readonly T[],
  dayKey: (tip: T) => string = byUpload,
): TrackRecord {
  const key = dayKey as DayKey;
  const sorted = chronological(tips);
  const byMonth = new Map<string, RecordTip[]>();
  for (const tip of sorted) {
    const month = monthOf(tip.uploadTime);
    const list = byMonth.get(month);
    if (list) list.push(tip);
    else byMonth.set(month, [tip]);
  }
  const months = [...byMonth.keys()]
    .sort((a, b) => (a === UNKNOWN_MONTH ? 1 : b === UNKNOWN_MONTH ? -1 : byText(a, b)))
    .map((month) => ({ month, figures: figuresOf(byMonth.get(month) ?? [], key) }));
  return { all: figuresOf(sorted, key), months, series: seriesOf(sorted, key) };
}
