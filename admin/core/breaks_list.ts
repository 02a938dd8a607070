/**
 * Whether a stored tip is the list's error: the app's whole query, ordered
 * by `uploadTime`, shows every document that has the field, and a document
 * its decoder refuses then turns the whole list to its error state (the
 * doctor's "breaks the list").
 */
import type { DocumentSnapshot } from "@google-cloud/firestore";
import { decodeOddModel, type TipMap } from "../../src/models/odd_model.ts";
import { UPLOAD_TIME_FIELD } from "../../src/models/tips_query_shape.ts";

function breaksList(data: TipMap): boolean {
  return Object.hasOwn(data, UPLOAD_TIME_FIELD) && !decodeOddModel(data).ok;
}

/** How many of the snapshots break the list; those not there break nothing. */
export function countBreaking(snapshots: readonly DocumentSnapshot[]): number {
  let n = 0;
  for (const snapshot of snapshots) {
    const data = snapshot.data();
    if (data !== undefined && breaksList(data)) n++;
  }
  return n;
}
