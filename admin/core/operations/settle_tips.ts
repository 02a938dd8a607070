/**
 * Settling tips, for every front: one tip from the command line or the
 * console's dialog, a results file, a day's form. A plan comes first: every
 * tip is read with its version and checked (given twice, its score, not
 * stored, changed since the operator saw it, settled meanwhile when only
 * open tips were offered, the app's decoder on the settled tip). One
 * refusal and nothing is written: the refused tips say why and the others
 * are held back. A tip already settled exactly so is left unchanged, so a
 * results file run twice, or again after it stopped, writes only the rest.
 *
 * The plan is written in commits of at most 250 tips, each tip with its
 * change record, each written at the version the plan read, all under one
 * batch id that revert takes: 250 tips or fewer are one commit, all or
 * nothing. When a commit is refused because a tip changed since the plan,
 * the run stops there, and the report says which tips were written, which
 * were not, and which had changed; planning again settles the rest.
 */
import type { Firestore } from "@google-cloud/firestore";
import type { TipMap } from "../../../src/models/odd_model.ts";
import { isTipCollection } from "../../../src/models/tip_collections.ts";
import type { OperatorsTime } from "../operators_time.ts";
import { ChangedLists, type PartsOutcome } from "../parts_after_write.ts";
import { stageDirtyMark } from "../parts_store.ts";
import { shown } from "../problem.ts";
import {
  type Settlement,
  scoreProblem,
  settledFields,
  settledTipRefusal,
} from "../settlement_rules.ts";
import { type CheckRules, DEFAULT_RULES, TipChecker } from "../validate_tips.ts";
import type { Actor } from "./actor.ts";
import { BatchRecorder } from "./change_record.ts";
import { commitSize, nextCommit } from "./commit_room.ts";
import { readVersionedIds } from "./read_versions.ts";
import { isSettled, resultText } from "./result_text.ts";
import { isStale, type Read, stageTipWrite } from "./tip_write.ts";
import type { Version } from "./version.ts";

export type SettleRequest = Settlement & {
  /** The version the operator saw: a tip changed since is refused. */
  readonly seen?: Version | undefined;
};

export type SettleVerdict =
  | {
      readonly id: string;
      readonly status: "settle";
      readonly read: Read;
      readonly after: TipMap;
      /** The result it gets ("won 2-1"). */
      readonly result: string;
      /** The result it had, when it was settled already. */
      readonly was: string | undefined;
    }
  /** Settled exactly so already: nothing to write. */
  | { readonly id: string; readonly status: "unchanged"; readonly result: string }
  | { readonly id: string; readonly status: "refused"; readonly reason: string }
  /** Fine on its own, but not written because another tip of the run was refused. */
  | { readonly id: string; readonly status: "held back" };

export type SettlePlan = {
  readonly collection: string;
  /** One per settlement asked for, in its order. */
  readonly verdicts: readonly SettleVerdict[];
  /** Whether any tip was refused, which holds back every other. */
  readonly refused: boolean;
};

export type SettlePlanOptions = {
  readonly rules?: CheckRules | undefined;
  /** The tips were offered as open: one settled meanwhile is refused, not overwritten. */
  readonly openOnly?: boolean | undefined;
};

/** Why a settlement is wrong before anything is read. */
function requestProblem(s: SettleRequest, seen: Set<string>): string | undefined {
  if (seen.has(s.id)) return `${shown(s.id)} is given twice`;
  seen.add(s.id);
  return s.score ? scoreProblem(s.score.home, s.score.away) : undefined;
}

/** Whether every field the settlement sets holds that value already. */
function alreadySo(before: TipMap, fields: Record<string, unknown>): boolean {
  return Object.entries(fields).every(([key, value]) => Object.is(before[key], value));
}

/** Reads the tips and checks each settlement; writes nothing. */
export async function planSettlements(
  db: Firestore,
  collection: string,
  requests: readonly SettleRequest[],
  options: SettlePlanOptions = {},
): Promise<SettlePlan> {
  const checker = new TipChecker(options.rules ?? DEFAULT_RULES);
  const stored = await readVersionedIds(db, collection, [...new Set(requests.map((s) => s.id))]);
  const seen = new Set<string>();
  const checked = requests.map((s): SettleVerdict => {
    const { id } = s;
    const problem = requestProblem(s, seen);
    if (problem) return { id, status: "refused", reason: problem };
    const read = stored.get(id);
    if (read === undefined)
      return { id, status: "refused", reason: `no tip ${shown(id)} in ${collection}` };
    if (s.seen !== undefined && s.seen !== read.version)
      return {
        id,
        status: "refused",
        reason: "it was changed elsewhere since you saw it; look at it again first",
      };
    const fields = settledFields(s);
    const after = { ...read.data, ...fields };
    const result = resultText(after);
    if (alreadySo(read.data, fields)) return { id, status: "unchanged", result };
    const was = isSettled(read.data) ? resultText(read.data) : undefined;
    if (was !== undefined && options.openOnly)
      return { id, status: "refused", reason: `settled already: was ${was}` };
    const refusal = settledTipRefusal(checker, collection, after);
    if (refusal) return { id, status: "refused", reason: refusal };
    return { id, status: "settle", read, after, result, was };
  });
  const refused = checked.some((v) => v.status === "refused");
  return {
    collection,
    refused,
    verdicts: refused
      ? checked.map((v) => (v.status === "refused" ? v : { id: v.id, status: "held back" }))
      : checked,
  };
}

type ToSettle = Extract<SettleVerdict, { status: "settle" }>;

/** What the plan would write. */
export function toSettle(plan: SettlePlan): ToSettle[] {
  return plan.verdicts.filter((v): v is ToSettle => v.status === "settle");
}

export type Settled = {
  readonly id: string;
  readonly result: string;
  readonly was: string | undefined;
};

export type SettleReport = {
  /** The batch id of the change records, which revert takes; "" when nothing was written. */
  readonly batch: string;
  /** In the order written. */
  readonly settled: readonly Settled[];
  /** Left as they were: settled so already. */
  readonly unchanged: readonly string[];
  /** Planned but not written, because the run stopped. */
  readonly notWritten: readonly string[];
  /** Why it stopped; undefined when every planned tip was written. */
  readonly stop:
    | undefined
    /** These tips (of the refused commit) changed since the plan. */
    | { readonly kind: "changed"; readonly ids: readonly string[] }
    | { readonly kind: "interrupted" }
    | { readonly kind: "failed"; readonly message: string };
  /** The list's bundle parts, brought up to date after the commits (undefined when nothing was written). */
  readonly parts?: PartsOutcome | undefined;
};

export type SettleWriteOptions = {
  readonly actor: Actor;
  /** Tips per commit, at most (and by default) 250. */
  readonly commitSize?: number;
  /** Told each commit's tips once it is stored. */
  readonly onCommitted?: (settled: readonly Settled[]) => void;
  /** Stops before the next commit (the one in flight lands), with the report so far. */
  readonly signal?: AbortSignal;
  /** The clock for the records; the process's own by default. */
  readonly time?: OperatorsTime;
};

/** Writes a plan that refused no tip. */
export async function writeSettlements(
  db: Firestore,
  plan: SettlePlan,
  options: SettleWriteOptions,
): Promise<SettleReport> {
  if (plan.refused) throw new Error("a plan with a refused tip is not written");
  const steps = toSettle(plan);
  const unchanged = plan.verdicts.filter((v) => v.status === "unchanged").map((v) => v.id);
  const size = commitSize(options.commitSize);
  const recorder = new BatchRecorder(db, undefined, options.actor, options.time);
  const tips = db.collection(plan.collection);
  const settled: Settled[] = [];
  let stop: SettleReport["stop"];
  const changed = new ChangedLists();
  for (let start = 0; start < steps.length; ) {
    if (options.signal?.aborted) {
      stop = { kind: "interrupted" };
      break;
    }
    const chunk = nextCommit(steps, start, size, ({ read, after }) => ({ before: read, after }));
    const batch = db.batch();
    for (const step of chunk) {
      stageTipWrite(batch, tips.doc(step.id), step.read, step.after);
      recorder.stage(batch, {
        collection: plan.collection,
        tip: step.id,
        before: step.read.data,
        after: step.after,
      });
    }
    if (isTipCollection(plan.collection))
      stageDirtyMark(batch, db, plan.collection, recorder.batch);
    try {
      await batch.commit();
    } catch (error) {
      stop = await stopOf(db, plan.collection, chunk, error);
      break;
    }
    for (const step of chunk) changed.add(plan.collection, step.id, step.read.data, step.after);
    const landed = chunk.map(({ id, result, was }) => ({ id, result, was }));
    settled.push(...landed);
    options.onCommitted?.(landed);
    start += chunk.length;
  }
  const written = new Set(settled.map((s) => s.id));
  const parts = changed.size > 0 ? await changed.update(db, recorder.batch) : undefined;
  return {
    parts,
    batch: settled.length > 0 ? recorder.batch : "",
    settled,
    unchanged,
    notWritten: steps.filter((s) => !written.has(s.id)).map((s) => s.id),
    stop,
  };
}

/** Why a commit failed: the tips changed since the plan, when that was it. */
async function stopOf(
  db: Firestore,
  collection: string,
  chunk: readonly ToSettle[],
  error: unknown,
): Promise<NonNullable<SettleReport["stop"]>> {
  const message = error instanceof Error ? error.message : String(error);
  if (!isStale(error)) return { kind: "failed", message };
  try {
    const now = await readVersionedIds(
      db,
      collection,
      chunk.map((s) => s.id),
    );
    const ids = chunk.filter((s) => now.get(s.id)?.version !== s.read.version).map((s) => s.id);
    if (ids.length > 0) return { kind: "changed", ids };
  } catch {
    // The commit's own failure is the one to tell.
  }
  return { kind: "failed", message };
}

export type SettleOutcome =
  | { readonly kind: "refused"; readonly plan: SettlePlan }
  | { readonly kind: "written"; readonly plan: SettlePlan; readonly report: SettleReport };

/** Plans, and writes the plan when no tip was refused: what the console's requests do. */
export async function settleTips(
  db: Firestore,
  collection: string,
  requests: readonly SettleRequest[],
  options: SettlePlanOptions & SettleWriteOptions,
): Promise<SettleOutcome> {
  const plan = await planSettlements(db, collection, requests, options);
  if (plan.refused) return { kind: "refused", plan };
  return { kind: "written", plan, report: await writeSettlements(db, plan, options) };
}
