/**
 * How many tip writes go in one commit, for every operation that writes
 * tips with their change records (publish, settle, revert): at most 250
 * tips, at most 500 writes (Firestore's limit; a tip and its record are
 * two, a tip the client cannot update by name three), and at most 3 MiB.
 * Each list a commit touches adds one more write, the mark that its bundle
 * parts are out of date (reserved by the caller).
 * Firestore takes 10 MiB in one request, but a gRPC server takes 4 MiB in
 * one message unless told otherwise (the local server's does); a tip's
 * record holds it again, and what it replaces.
 */
import type { TipMap } from "../../../src/models/odd_model.ts";
import { documentBytes } from "../validate_tips.ts";
import { type Read, tipWriteCount } from "./tip_write.ts";

/** Writes in one commit: Firestore's limit. */
const MAX_COMMIT_WRITES = 500;
/** Tips in one commit: each comes with its change record. */
export const MAX_BATCH = MAX_COMMIT_WRITES / 2;
const MAX_COMMIT_BYTES = 3 * 1024 * 1024;

/** A tip's write: what it replaces (undefined for a new tip) and what it becomes (null deletes it). */
type TipChange = { readonly before: Read | undefined; readonly after: TipMap | null };

/** A commit's size asked for: MAX_BATCH by default, never more, never less than one. */
export function commitSize(asked: number | undefined): number {
  return Math.min(Math.max(1, asked ?? MAX_BATCH), MAX_BATCH);
}

/** The writes a commit of tips in one list keeps for its list's parts mark. */
export const MARK_WRITES = 1;

/**
 * The steps of the commit starting at `start`: at most `size` of them, and
 * within a commit's writes (less `reservedWrites`) and bytes; always at least one.
 */
export function nextCommit<T>(
  steps: readonly T[],
  start: number,
  size: number,
  changeOf: (step: T) => TipChange,
  reservedWrites = MARK_WRITES,
): T[] {
  const chunk: T[] = [];
  let bytes = 0;
  let writes = 0;
  for (let i = start; i < steps.length && chunk.length < size; i++) {
    const step = steps[i] as T;
    const { before, after } = changeOf(step);
    const weight =
      512 + (before ? documentBytes(before.data) : 0) + (after ? 2 * documentBytes(after) : 0);
    const stepWrites = tipWriteCount(before, after) + 1;
    if (chunk.length > 0 && bytes + weight > MAX_COMMIT_BYTES) break;
    if (chunk.length > 0 && writes + stepWrites > MAX_COMMIT_WRITES - reservedWrites) break;
    chunk.push(step);
    bytes += weight;
    writes += stepWrites;
  }
  return chunk;
}
