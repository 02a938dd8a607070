/**
 * Saving one tip as a form has it: checked as a file's tip would be, then
 * written at the version the operator saw, with its change record in the
 * same commit. A tip changed, created or deleted by someone else since is
 * not overwritten: the loser is told. A form holds only a tip's own keys, so
 * any other field the document holds (one the app does not know, or one an
 * older or newer tool wrote) is kept as stored, type and all: the operator
 * never saw it as something to edit, and a save must not lose it.
 */
import type { Firestore } from "@google-cloud/firestore";
import type { TipMap } from "../../../src/models/odd_model.ts";
import type { OperatorsTime } from "../operators_time.ts";
import { storedForm } from "../plan.ts";
import type { Problem } from "../problem.ts";
import { kindOf } from "../tip_keys.ts";
import { type CheckRules, TipChecker } from "../validate_tips.ts";
import type { Actor } from "./actor.ts";
import { BatchRecorder } from "./change_record.ts";
import { readVersionedIds } from "./read_versions.ts";
import { commitTipWrite } from "./tip_write.ts";
import type { Version } from "./version.ts";

export type SaveRequest = {
  readonly collection: string;
  readonly id: string;
  readonly fields: Readonly<Record<string, unknown>>;
  /** null: the tip must be new; a version: the document must still be at it; undefined: as it is now. */
  readonly expected: Version | null | undefined;
};

export type SaveResult =
  | { readonly kind: "saved"; readonly batch: string }
  | { readonly kind: "invalid"; readonly problems: readonly Problem[] }
  | { readonly kind: "conflict"; readonly message: string };

/** The stored fields that are not a tip's own keys, as they are stored. */
function fieldsBesideTip(stored: TipMap): Record<string, unknown> {
  // fromEntries defines each key as data, so even a field named like an
  // object's own property ("constructor") stays a field.
  return Object.fromEntries(Object.entries(stored).filter(([key]) => kindOf(key) === undefined));
}

export async function saveTip(
  db: Firestore,
  request: SaveRequest,
  rules: CheckRules,
  actor: Actor,
  time?: OperatorsTime,
): Promise<SaveResult> {
  const { collection, id, expected } = request;
  const verdict = new TipChecker(rules).check(request.fields, {
    file: collection,
    line: undefined,
    documentId: id,
  });
  if (!verdict.ok || !verdict.tip) return { kind: "invalid", problems: verdict.problems };
  const current = (await readVersionedIds(db, collection, [id])).get(id);
  if (expected === null && current !== undefined)
    return {
      kind: "conflict",
      message: `A tip ${JSON.stringify(id)} exists already; edit it instead.`,
    };
  if (typeof expected === "string" && (current?.version ?? "") !== expected)
    return {
      kind: "conflict",
      message: current
        ? "Not saved: this tip was changed elsewhere since the form was opened. Close the form to see the change, then edit again."
        : "Not saved: this tip was deleted elsewhere since the form was opened.",
    };
  const after = { ...storedForm(verdict.tip), ...(current ? fieldsBesideTip(current.data) : {}) };
  const recorder = new BatchRecorder(db, undefined, actor, time);
  if ((await commitTipWrite(db, recorder, { collection, id }, current, after)) === "stale") {
    return {
      kind: "conflict",
      message:
        "Not saved: someone else wrote this tip at the same moment. Close the form to see it, then edit again.",
    };
  }
  return { kind: "saved", batch: recorder.batch };
}
