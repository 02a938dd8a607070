/**
 * What a publish would do to a collection: which tips are new, which
 * changed, which are stored exactly as the file has them, and (with prune)
 * which stored documents are not in the file. A tip is stored whole, as its
 * `toMap()` (19 keys, an absent score as null), so a stored document with
 * any other key or value counts as changed and is replaced.
 */
import { type OddModel, SCORE_KEYS, type TipMap } from "../../src/models/odd_model.ts";

export type PublishPlan = {
  readonly collection: string;
  readonly create: readonly OddModel[];
  readonly change: readonly OddModel[];
  readonly unchanged: readonly string[];
  /** Document ids to delete: empty unless pruning. */
  readonly prune: readonly string[];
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

export function planPublish(
  collection: string,
  tips: readonly OddModel[],
  stored: ReadonlyMap<string, TipMap>,
  options: { readonly prune?: boolean } = {},
): PublishPlan {
  const create: OddModel[] = [];
  const change: OddModel[] = [];
  const unchanged: string[] = [];
  const inFile = new Set<string>();
  for (const tip of tips) {
    inFile.add(tip.id);
    const current = stored.get(tip.id);
    if (current === undefined) create.push(tip);
    else if (isStoredAs(current, tip)) unchanged.push(tip.id);
    else change.push(tip);
  }
  const prune = options.prune ? [...stored.keys()].filter((id) => !inFile.has(id)).sort() : [];
  return { collection, create, change, unchanged, prune };
}

/** Writes and deletes the plan needs; zero means there is nothing to do. */
export function planSize(plan: PublishPlan): number {
  return plan.create.length + plan.change.length + plan.prune.length;
}
