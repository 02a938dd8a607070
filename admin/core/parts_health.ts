/**
 * Whether a list's stored parts still make the list as it is stored: the
 * parts read in load order (a later document replacing an earlier one, a
 * tombstone deleting it) against every tip and its update time. A write
 * past the operators' tools, from the Firebase console say, marks nothing,
 * so a device that opens from the parts would not have it: this is where
 * it shows, with the rebuild that brings it in.
 */
import type { Firestore } from "@google-cloud/firestore";
import { bundleTimeParts, decodeBundle } from "../../src/models/bundle_encoding.ts";
import { inLoadOrder } from "../../src/models/bundle_manifest.ts";
import { wholeListShape } from "../../src/models/tips_query_shape.ts";
import { nodeQuery } from "./build_bundles.ts";
import { readManifest, readPart } from "./parts_store.ts";

export type PartsHealth =
  | { readonly state: "missing" | "marked" | "unreadable"; readonly detail: string }
  | {
      readonly state: "in step" | "out of step";
      readonly version: number;
      readonly parts: number;
      /** Tips stored that the parts lack, or hold at an older update time. */
      readonly missing: readonly string[];
      /** Tips the parts hold that are not stored (deleted past the tools). */
      readonly extra: readonly string[];
    };

const idOf = (name: string) => name.slice(name.lastIndexOf("/") + 1);

function timeKey(time: unknown): string | undefined {
  const parts = bundleTimeParts(time);
  return parts && `${parts.seconds}.${String(parts.nanos).padStart(9, "0")}`;
}

export async function examineParts(db: Firestore, collection: string): Promise<PartsHealth> {
  const read = await readManifest(db, collection);
  if (!read.exists) return { state: "missing", detail: "no parts stored" };
  if (!read.manifest) return { state: "unreadable", detail: "a manifest this version cannot read" };
  if (read.dirty) {
    return {
      state: "marked",
      detail:
        read.dirtyBatches.length === 0
          ? "marked out of date"
          : `marked out of date by batch ${read.dirtyBatches.join(", ")}`,
    };
  }
  const inParts = new Map<string, string | undefined>();
  for (const entry of inLoadOrder(read.manifest.parts)) {
    const part = await readPart(db, collection, entry.hash);
    if (!part) return { state: "unreadable", detail: `part ${entry.key} is not stored` };
    for (const element of decodeBundle(part.bytes)) {
      const meta = element.documentMetadata as { name?: string; exists?: boolean } | undefined;
      const body = element.document as { name?: string; updateTime?: unknown } | undefined;
      if (meta?.name && meta.exists === false) inParts.delete(idOf(meta.name));
      if (body?.name) inParts.set(idOf(body.name), timeKey(body.updateTime));
    }
  }
  // The list as the app's query has it: a document it never returns is in no part either.
  const stored = await nodeQuery(db, wholeListShape(collection)).select().get();
  const missing: string[] = [];
  for (const doc of stored.docs) {
    const at = inParts.get(doc.id);
    const now = `${doc.updateTime.seconds}.${String(doc.updateTime.nanoseconds).padStart(9, "0")}`;
    if (at !== now) missing.push(doc.id);
    inParts.delete(doc.id);
  }
  const extra = [...inParts.keys()];
  return {
    state: missing.length + extra.length === 0 ? "in step" : "out of step",
    version: read.manifest.version,
    parts: read.manifest.parts.length,
    missing: missing.sort(),
    extra: extra.sort(),
  };
}
