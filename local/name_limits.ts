import { Status } from "./engine.ts";
import { RpcError } from "./service_calls.ts";

// Firestore refuses a document id, a collection id or a field name over
// 1,500 bytes of UTF-8; the store would keep them, so what worked here would
// fail on a real project.

const MAX_NAME_BYTES = 1_500;

const IN_DATABASE = /^projects\/[^/]+\/databases\/[^/]+\/documents\/?/;

const bytesOf = (text: string): number => Buffer.byteLength(text, "utf8");

function shown(text: string): string {
  return text.length <= 40 ? text : `${text.slice(0, 40)}…`;
}

function tooLong(kind: string, text: string): RpcError {
  return new RpcError(
    Status.INVALID_ARGUMENT,
    `${kind} "${shown(text)}" is ${bytesOf(text)} bytes; Firestore takes at most ${MAX_NAME_BYTES} bytes.`,
  );
}

/** Refuses a document or collection path any of whose ids is too long. */
export function checkPathIds(name: string): void {
  if (name.length * 3 <= MAX_NAME_BYTES) return;
  const ids = name.replace(IN_DATABASE, "").split("/");
  ids.forEach((id, i) => {
    if (bytesOf(id) > MAX_NAME_BYTES)
      throw tooLong(i % 2 === 0 ? "Collection ID" : "Document ID", id);
  });
}

/** Refuses a collection id that is too long. */
export function checkCollectionId(id: string): void {
  if (bytesOf(id) > MAX_NAME_BYTES) throw tooLong("Collection ID", id);
}

/** Refuses a field name (one segment of a field path) that is too long. */
export function checkFieldName(name: string): void {
  if (name.length * 3 > MAX_NAME_BYTES && bytesOf(name) > MAX_NAME_BYTES) {
    throw tooLong("Field name", name);
  }
}
