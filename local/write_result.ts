import type { FirestoreState, Write } from "./engine.ts";

/**
 * Applies one write and answers as Firestore does: its update time and, for
 * each field transform (a server timestamp, an increment, an array union),
 * the value the field took. The engine applies the transforms but answers
 * none of them, and a client that counts on them (the web SDK settles its
 * pending server timestamps with them) would be told nothing.
 */
export function applyWrite(state: FirestoreState, date: Date, write: Write): object {
  const result = state.writeV1Document(date, write).toObject();
  if (!write.has_update || write.update_transforms.length === 0) return result;
  const document = state.getDocument(write.update.name);
  return {
    ...result,
    transform_results: write.update_transforms.map(
      (t) => document.getField(t.field_path)?.toV1ValueObject() ?? { null_value: 0 },
    ),
  };
}
