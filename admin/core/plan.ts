/**
 * What a publish would do to a collection: which tips are new, which
 * changed (and in which fields, from what to what), which are stored exactly
 * as the file has them, and (with prune) which stored documents are not in
 * the file. A tip is stored whole, as its `toMap()` (19 keys, an absent score
 * as null), so a stored document with any other key or value counts as
 * changed and is replaced. The plan keeps the version of every document it
 * read: the publish writes at those versions, so a tip changed since the
 * plan is not overwritten. Changes that would lose a result (overwritten,
 * or deleted by a prune) or rewrite what bettors saw before kick-off are the
 * plan's `risks`, which a publish refuses unless told to overwrite them.
 *
 * A file is compared with what is stored as the app reads both: odds that
 * read as the same number ("1.7", "1.70", what a spreadsheet's re-save
 * leaves) are the stored text, and a tip whose result cells the file leaves
 * open keeps the result on record (`kept`), since a week's sheet published
 * again after a settled day must not undo it. Only a file that states
 * another result changes one.
 */
import { isDeepStrictEqual } from "node:util";
import {
  decodeOddModel,
  type OddModel,
  SCORE_KEYS,
  type TipMap,
} from "../../src/models/odd_model.ts";
import { readOdds } from "../../src/models/total_odds.ts";
import { hasKickedOff } from "./kick_off.ts";
import { isSettled, resultText } from "./operations/result_text.ts";
import type { Read } from "./operations/tip_write.ts";
import type { Version } from "./operations/version.ts";
import { operatorsTime } from "./operators_time.ts";

export type FieldChange = { readonly key: string; readonly from: unknown; readonly to: unknown };

/** A change that loses something bettors or the record rely on. */
export type PlanRisk = { readonly id: string; readonly lost: string };

export type PublishPlan = {
  readonly collection: string;
  readonly create: readonly OddModel[];
  readonly change: readonly OddModel[];
  readonly unchanged: readonly string[];
  /** Document ids to delete: empty unless pruning. */
  readonly prune: readonly string[];
  /** The stored documents the plan read, by id, with their versions. */
  readonly read: ReadonlyMap<string, Read>;
  /** For each changed tip, the fields that change. */
  readonly diffs: ReadonlyMap<string, readonly FieldChange[]>;
  readonly risks: readonly PlanRisk[];
  /** Settled tips whose results the file leaves open: their results are kept as stored. */
  readonly kept: readonly string[];
};

/** The document a tip is stored as. */
export function storedForm(tip: OddModel): Record<string, unknown> {
  return { ...tip.toMap() };
}

const SCORES: ReadonlySet<string> = new Set(SCORE_KEYS);

/**
 * Whether a stored document is what publishing `tip` would write. A score
 * stored as null and a score key left out read alike in the app, so either
 * counts as the same absent score; any other key or value differs.
 */
export function isStoredAs(stored: TipMap, tip: OddModel): boolean {
  const wanted = storedForm(tip);
  for (const key of Object.keys(stored)) {
    if (!Object.hasOwn(wanted, key)) return false;
  }
  return Object.keys(wanted).every((key) => {
    if (Object.hasOwn(stored, key)) return Object.is(stored[key], wanted[key]);
    return SCORES.has(key) && wanted[key] === null;
  });
}

/**
 * Whether two stored values are the same: a map, a list or a timestamp read
 * twice is a new object each time, so it compares by what it holds.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || a === null || typeof b !== "object" || b === null) return false;
  const isEqual = (a as { isEqual?: unknown }).isEqual;
  if (typeof isEqual === "function") return isEqual.call(a, b) === true;
  return isDeepStrictEqual(a, b);
}

/** The keys whose values differ, in the tip's key order and then the stored document's. */
export function fieldChanges(stored: TipMap, wanted: TipMap): FieldChange[] {
  const changes: FieldChange[] = [];
  for (const key of Object.keys(wanted)) {
    const from = Object.hasOwn(stored, key) ? stored[key] : undefined;
    const to = wanted[key];
    if (from === undefined && to === null && SCORES.has(key)) continue;
    if (!sameValue(from, to)) changes.push({ key, from, to });
  }
  for (const key of Object.keys(stored)) {
    if (!Object.hasOwn(wanted, key)) changes.push({ key, from: stored[key], to: undefined });
  }
  return changes;
}

const RESULT_KEYS: ReadonlySet<string> = new Set([
  "isWon",
  "isLost",
  "isMatchFinished",
  "homeScore",
  "awayScore",
]);
const SEEN_KEYS = ["pick", "odds", "uploadTime"] as const;

/** What a change would lose: a settled result, or what bettors saw once the match began. */
function risksOf(
  id: string,
  stored: TipMap,
  changes: readonly FieldChange[],
  now: number,
  zone: string,
): PlanRisk[] {
  const risks: PlanRisk[] = [];
  const wanted: Record<string, unknown> = { ...stored };
  for (const c of changes) wanted[c.key] = c.to;
  if (isSettled(stored) && changes.some((c) => RESULT_KEYS.has(c.key))) {
    risks.push({
      id,
      lost: `its result ${resultText(stored)} (the file has ${resultText(wanted)})`,
    });
  }
  if (hasKickedOff(stored, now, zone)) {
    for (const key of SEEN_KEYS) {
      const c = changes.find((change) => change.key === key);
      if (c) {
        risks.push({
          id,
          lost: `its ${key} ${JSON.stringify(c.from)} after kick-off (the file has ${JSON.stringify(c.to)})`,
        });
      }
    }
  }
  return risks;
}

const RESULT_FIELDS = ["isWon", "isLost", "isMatchFinished", ...SCORE_KEYS] as const;

/** Whether the file leaves the tip's result open: not finished, neither won nor lost, no score. */
function leavesResultOpen(tip: OddModel): boolean {
  return (
    !tip.isMatchFinished &&
    !tip.isWon &&
    !tip.isLost &&
    tip.homeScore === undefined &&
    tip.awayScore === undefined
  );
}

/**
 * The tip as the publish would store it over `stored`: what reads the same
 * in the app is left as stored, and an open result keeps the one on record.
 */
function asPublishedOver(tip: OddModel, stored: TipMap): { tip: OddModel; kept: boolean } {
  const overrides: Record<string, unknown> = {};
  const storedOdds = stored.odds;
  if (
    typeof storedOdds === "string" &&
    storedOdds !== tip.odds &&
    readOdds(tip.odds) !== undefined &&
    readOdds(storedOdds) === readOdds(tip.odds)
  )
    overrides.odds = storedOdds;
  const keep = isSettled(stored) && leavesResultOpen(tip);
  if (keep) for (const key of RESULT_FIELDS) overrides[key] = stored[key] ?? null;
  if (Object.keys(overrides).length === 0) return { tip, kept: false };
  const merged = decodeOddModel({ ...tip.toMap(), ...overrides });
  // A stored value the decoder refuses is not carried over: the file's stands, and the plan says so.
  if (!merged.ok) return { tip, kept: false };
  return { tip: merged.value, kept: keep };
}

export function planPublish(
  collection: string,
  tips: readonly OddModel[],
  stored: ReadonlyMap<string, Read>,
  options: { readonly prune?: boolean; readonly now?: number; readonly zone?: string } = {},
): PublishPlan {
  const now = options.now ?? operatorsTime().now();
  const zone = options.zone ?? operatorsTime().zone;
  const create: OddModel[] = [];
  const change: OddModel[] = [];
  const unchanged: string[] = [];
  const diffs = new Map<string, FieldChange[]>();
  const risks: PlanRisk[] = [];
  const kept: string[] = [];
  const inFile = new Set<string>();
  for (const given of tips) {
    inFile.add(given.id);
    const current = stored.get(given.id);
    if (current === undefined) {
      create.push(given);
      continue;
    }
    const published = asPublishedOver(given, current.data);
    const tip = published.tip;
    if (published.kept) kept.push(tip.id);
    if (isStoredAs(current.data, tip)) unchanged.push(tip.id);
    else {
      change.push(tip);
      const changes = fieldChanges(current.data, storedForm(tip));
      diffs.set(tip.id, changes);
      risks.push(...risksOf(tip.id, current.data, changes, now, zone));
    }
  }
  const prune = options.prune ? [...stored.keys()].filter((id) => !inFile.has(id)).sort() : [];
  // A deleted result is lost as surely as an overwritten one (its record can bring it back, as it can an overwrite).
  for (const id of prune) {
    const data = stored.get(id)?.data;
    if (isSettled(data))
      risks.push({
        id,
        lost: `its result ${resultText(data)} (not in the file: pruning deletes it)`,
      });
  }
  return { collection, create, change, unchanged, prune, read: stored, diffs, risks, kept };
}

/**
 * The version the plan read of every document it covers ("" for none), so
 * that what was shown can be compared with what a later plan reads.
 */
export function planVersions(plan: PublishPlan): Record<string, Version> {
  const versions = Object.create(null) as Record<string, Version>;
  const ids = [
    ...plan.create.map((t) => t.id),
    ...plan.change.map((t) => t.id),
    ...plan.unchanged,
    ...plan.prune,
  ];
  for (const id of ids) versions[id] = plan.read.get(id)?.version ?? "";
  return versions;
}

/** The ids whose versions differ between two plans' versions (one side missing counts). */
export function versionsDiffer(
  shown: Readonly<Record<string, Version>>,
  now: Readonly<Record<string, Version>>,
): string[] {
  const ids = new Set([...Object.keys(shown), ...Object.keys(now)]);
  const at = (versions: Readonly<Record<string, Version>>, id: string) =>
    Object.hasOwn(versions, id) ? versions[id] : undefined;
  return [...ids].filter((id) => at(shown, id) !== at(now, id)).sort();
}

/** Writes and deletes the plan needs; zero means there is nothing to do. */
export function planSize(plan: PublishPlan): number {
  return plan.create.length + plan.change.length + plan.prune.length;
}
