/**
 * A stored document as a bundle carries it: its name, fields, create and
 * update times in the JSON form the Node client writes into its own
 * bundles (its protobuf conversion, so bytes, integers and times come out
 * exactly as a bundle built by the client would have them).
 */
import type { DocumentSnapshot, Firestore } from "@google-cloud/firestore";
import { bundleTimeText } from "../../src/models/bundle_encoding.ts";

export type BundledBody = { readonly name: string; readonly [field: string]: unknown };

type ElementWriter = { elementToLengthPrefixedBuffer(element: unknown): Buffer };

/** Converts snapshots of one client to their bundle JSON. */
export function bundledDocuments(db: Firestore): (snapshot: DocumentSnapshot) => BundledBody {
  const writer = db.bundle("documents") as unknown as ElementWriter;
  if (typeof writer.elementToLengthPrefixedBuffer !== "function") {
    throw new Error("this version of the Node client cannot write a bundle's documents");
  }
  return (snapshot) => {
    const proto = (snapshot as unknown as { toDocumentProto(): object }).toDocumentProto();
    const prefixed = writer.elementToLengthPrefixedBuffer({ document: proto });
    const text = prefixed.toString("utf8");
    const parsed = JSON.parse(text.slice(text.indexOf("{"))) as { document: BundledBody };
    return parsed.document;
  };
}

/** The name a document has in a bundle, whether or not it exists: its full resource name. */
export function documentName(snapshot: DocumentSnapshot): string {
  return (snapshot as unknown as { toDocumentProto(): { name: string } }).toDocumentProto().name;
}

/** A Node client's timestamp as a bundle's RFC 3339 text. */
export function timeText(time: { readonly seconds: number; readonly nanoseconds: number }): string {
  return bundleTimeText(time.seconds, time.nanoseconds);
}
