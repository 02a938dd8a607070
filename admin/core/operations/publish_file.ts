/**
 * Publishing a tip file, for both fronts: the whole file checked first, the
 * refusals (errors in the file, a prune that would empty the collection,
 * results or seen picks the file would overwrite), then the plan against
 * the collection as it is now, which the caller shows before it writes.
 */
import type { Firestore } from "@google-cloud/firestore";
import type { TipSource } from "../parse_tips.ts";
import { type PublishPlan, planPublish, planSize, planVersions, versionsDiffer } from "../plan.ts";
import { type PublishOptions, type PublishReport, publishPlan } from "../publish.ts";
import { type CheckRules, type SourceCheck, validateSource } from "../validate_tips.ts";
import { readVersioned } from "./read_versions.ts";
import type { Read } from "./tip_write.ts";
import type { Version } from "./version.ts";

export type FilePublish = {
  readonly collection: string;
  readonly source: TipSource;
  readonly rules: CheckRules;
  readonly prune: boolean;
  /** Let the publish overwrite settled results and what bettors saw after kick-off. */
  readonly overwriteResults: boolean;
};

export type FilePlan =
  | {
      readonly kind: "errors";
      readonly check: SourceCheck;
      /** What the good rows would do, when asked for (a preview shows it). */
      readonly plan: PublishPlan | undefined;
    }
  | { readonly kind: "would empty"; readonly check: SourceCheck; readonly message: string }
  | { readonly kind: "plan"; readonly check: SourceCheck; readonly plan: PublishPlan };

/** Checks the file; what can be refused before reading the collection is. */
export async function checkFile(request: FilePublish): Promise<SourceCheck> {
  return validateSource(request.source, { rules: request.rules, keepTips: true });
}

/** Why the file may not be published with prune: it would empty the collection. */
export function wouldEmpty(request: FilePublish, check: SourceCheck): string | undefined {
  return request.prune && check.tips.length === 0
    ? `${request.source.name} has no tips: pruning would empty ${request.collection}`
    : undefined;
}

export async function planFile(
  db: Firestore,
  request: FilePublish,
  options: {
    readonly checked?: SourceCheck;
    readonly planDespiteErrors?: boolean;
    /** The collection as a live listener holds it, for a preview; read afresh when absent. */
    readonly stored?: ReadonlyMap<string, Read> | undefined;
  } = {},
): Promise<FilePlan> {
  const check = options.checked ?? (await checkFile(request));
  const plan = async () =>
    planPublish(
      request.collection,
      check.tips,
      options.stored ?? (await readVersioned(db, request.collection)),
      { prune: request.prune },
    );
  if (check.errors > 0)
    return { kind: "errors", check, plan: options.planDespiteErrors ? await plan() : undefined };
  const empty = wouldEmpty(request, check);
  if (empty !== undefined) return { kind: "would empty", check, message: empty };
  return { kind: "plan", check, plan: await plan() };
}

export type PublishRefusal =
  /** The plan would lose results or seen picks, and overwriting them was not asked for. */
  | { readonly kind: "risky"; readonly plan: PublishPlan }
  /** The collection changed since the plan that was shown: here is the new one. */
  | { readonly kind: "changed"; readonly plan: PublishPlan; readonly ids: readonly string[] };

export function refusalOf(
  plan: PublishPlan,
  request: FilePublish,
  shown?: Readonly<Record<string, Version>>,
): PublishRefusal | undefined {
  if (shown !== undefined) {
    const ids = versionsDiffer(shown, planVersions(plan));
    if (ids.length > 0) return { kind: "changed", plan, ids };
  }
  if (plan.risks.length > 0 && !request.overwriteResults) return { kind: "risky", plan };
  return undefined;
}

/** Writes a plan that passed `refusalOf`; nothing to write is an empty report. */
export async function publishFilePlan(
  db: Firestore,
  plan: PublishPlan,
  options: PublishOptions,
): Promise<PublishReport> {
  if (planSize(plan) === 0) {
    return {
      collection: plan.collection,
      batch: "",
      written: [],
      deleted: [],
      changedSince: [],
      notWritten: [],
      notDeleted: [],
      failure: undefined,
    };
  }
  return publishPlan(db, plan, options);
}
