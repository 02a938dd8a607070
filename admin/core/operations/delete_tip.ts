/**
 * Deleting one tip at the version the operator saw, with its change record
 * (which keeps the tip whole) in the same commit. Undoing it is reverting
 * its batch, from either front, for as long as the record is kept.
 */
import type { Firestore } from "@google-cloud/firestore";
import { shown } from "../problem.ts";
import type { Actor } from "./actor.ts";
import { BatchRecorder } from "./change_record.ts";
import { readVersionedIds } from "./read_versions.ts";
import { commitTipWrite } from "./tip_write.ts";
import type { Version } from "./version.ts";

export type DeleteResult =
  | { readonly kind: "deleted"; readonly batch: string }
  | { readonly kind: "missing"; readonly message: string }
  | { readonly kind: "conflict"; readonly message: string };

export async function deleteTip(
  db: Firestore,
  request: { readonly collection: string; readonly id: string; readonly expected?: Version },
  actor: Actor,
): Promise<DeleteResult> {
  const { collection, id } = request;
  const current = (await readVersionedIds(db, collection, [id])).get(id);
  if (current === undefined)
    return { kind: "missing", message: `There is no tip ${shown(id)} in ${collection}.` };
  if (request.expected !== undefined && request.expected !== current.version)
    return {
      kind: "conflict",
      message:
        "Not deleted: this tip was changed elsewhere since you saw it. Look at it again first.",
    };
  const recorder = new BatchRecorder(db, undefined, actor);
  if ((await commitTipWrite(db, recorder, { collection, id }, current, null)) === "stale") {
    return {
      kind: "conflict",
      message:
        "Not deleted: someone else wrote this tip at the same moment. Look at it again first.",
    };
  }
  return { kind: "deleted", batch: recorder.batch };
}
