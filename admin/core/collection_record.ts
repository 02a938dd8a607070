/**
 * The track record of stored collections, as the toolkit and the console
 * report it: the documents the app can decode, taken through the app's own
 * record. A document that does not decode has no tip to count; it is named
 * instead, so that a record never quietly leaves part of a collection out.
 */
import type { Firestore } from "@google-cloud/firestore";
import { OddModel, type TipMap } from "../../src/models/odd_model.ts";
import { monthOf, type TrackRecord, trackRecord } from "../../src/models/track_record.ts";
import { readCollection } from "./stored_tips.ts";

export type CollectionRecord = {
  readonly collection: string;
  readonly record: TrackRecord;
  /** Ids of documents that do not decode as tips, left out of the record. */
  readonly undecodable: readonly string[];
};

/** Why a --month value is not a month; undefined when it is one. */
export function monthProblem(month: string): string | undefined {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12)
    return `${JSON.stringify(month)} is not a month: write it as YYYY-MM, e.g. 2026-12`;
  return undefined;
}

/** The decoded tips of stored documents, and the ids of those that do not decode. */
function decodeTips(docs: Iterable<{ readonly documentId: string; readonly data: TipMap }>): {
  tips: OddModel[];
  undecodable: string[];
} {
  const tips: OddModel[] = [];
  const undecodable: string[] = [];
  for (const doc of docs) {
    try {
      tips.push(OddModel.fromMap(doc.data));
    } catch {
      undecodable.push(doc.documentId);
    }
  }
  return { tips, undecodable };
}

/** Only the tips uploaded in `month` (YYYY-MM), or all of them. */
function inMonth<T extends { readonly uploadTime: string }>(
  tips: readonly T[],
  month: string | undefined,
): T[] {
  return month === undefined ? [...tips] : tips.filter((t) => monthOf(t.uploadTime) === month);
}

export async function readRecords(
  db: Firestore,
  collections: readonly string[],
  month?: string,
): Promise<{ collections: CollectionRecord[]; all: TrackRecord }> {
  const records: CollectionRecord[] = [];
  const everything: { tip: OddModel; collection: string }[] = [];
  for (const collection of collections) {
    const { tips, undecodable } = decodeTips(await readCollection(db, collection));
    const counted = inMonth(tips, month);
    for (const tip of counted) everything.push({ tip, collection });
    records.push({ collection, record: trackRecord(counted), undecodable });
  }
  // One record over every collection; each collection's day stays its own accumulator.
  const all = trackRecord(
    everything.map(({ tip, collection }) => ({ ...tip, collection })),
    (tip) => `${tip.collection}\u0000${tip.uploadTime}`,
  );
  return { collections: records, all };
}
