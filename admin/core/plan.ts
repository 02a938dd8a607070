/**
 * What a publish would do to a collection: which tips are new, which
 * changed, which are stored exactly as the file has them, and (with prune)
 * which stored documents are not in the file. A tip is stored whole, as its
 * `toMap()` (19 keys, an absent score as null), so a stored document with
 * any other key or value counts as changed and is replaced.
 */
import type { OddModel, TipMap } from "../../src/models/odd_model.ts";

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

/** Whether a stored document is exactly what publishing `tip` would write. */
export function isStoredAs(stored: TipMap, tip: OddModel): boolean {
  const wanted = storedForm(tip);
  const keys = Object.keys(stored);
  if (keys.length !== Object.keys(wanted).length) return false;
  return keys.every((key) => Object.hasOwn(wanted, key) && Object.is(stored[key], wanted[key]));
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
