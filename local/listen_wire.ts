import type { FirestoreStateDocument, ListenResponse } from "./engine.ts";

/** A varint; a negative int32 is written as its 64-bit two's complement, as protobuf does. */
function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = BigInt.asUintN(64, BigInt(value));
  while (rest > 0x7fn) {
    bytes.push(Number(rest & 0x7fn) | 0x80);
    rest >>= 7n;
  }
  bytes.push(Number(rest));
  return bytes;
}

/** A length-delimited field: its key (number, wire type 2), its length, its bytes. */
function delimited(field: number, body: Uint8Array): Uint8Array {
  const head = [(field << 3) | 2, ...varint(body.length)];
  const out = new Uint8Array(head.length + body.length);
  out.set(head);
  out.set(body, head.length);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** ListenResponse.document_change = 3; DocumentChange.document = 1, target_ids = 5 (packed). */
const DOCUMENT_CHANGE = 3;
const DOCUMENT = 1;
const TARGET_IDS = 5;

/**
 * A document_change for one target, from the document's wire bytes. A
 * document goes to every target that holds it, and to each in full at its
 * first snapshot: its bytes are made once and framed per target, which is
 * what the engine's message classes would write (both fronts only ever ask
 * a response for its bytes).
 */
export function documentChangeFrom(documentBytes: Uint8Array, targetId: number): ListenResponse {
  const change = concat([
    delimited(DOCUMENT, documentBytes),
    delimited(TARGET_IDS, Uint8Array.from(varint(targetId))),
  ]);
  const bytes = delimited(DOCUMENT_CHANGE, change);
  return {
    has_document_change: true,
    serialize: () => bytes,
    serializeBinary: () => bytes,
  } as unknown as ListenResponse;
}

/** The wire bytes of a stored document as it stands. */
export function documentBytes(document: FirestoreStateDocument): Uint8Array {
  return document.toV1Document().serializeBinary();
}
