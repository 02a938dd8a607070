/*
 * Runs a request's writes in order against the shared state and builds two parallel lists, in
 * which entry i of both answers write i. A throw from applyWrite becomes a status, so the loop
 * goes on.
 */
import { documentVersionsOf } from "./document_versions.ts";
import { type FirestoreState, Status, v1 } from "./engine.ts";
import { applyWrite } from "./write_result.ts";

type BatchWriteRequest = InstanceType<typeof v1.BatchWriteRequest>;
type BatchWriteResponse = InstanceType<typeof v1.BatchWriteResponse>;

export type BatchWriteCall = { readonly request: BatchWriteRequest };
export type BatchWriteCallback = (
  error: { code: Status; details: string; message: string } | null,
  value: BatchWriteResponse | null,
) => void;

/**
 * BatchWrite as Firestore serves it: not atomic, each write applied on its
 * own and answered with its own status, so one refused write leaves the
 * others in place.
 */
export function batchWrite(state: FirestoreState, request: BatchWriteRequest): BatchWriteResponse {
  // Taken once, so all writes of a call are applied with the same time.
  const date = documentVersionsOf(state).writeTime();
  const writeResults: unknown[] = [];
  const statuses: { code: number; message: string }[] = [];
  for (const write of request.writes) {
    try {
      writeResults.push(applyWrite(state, date, write));
      statuses.push({ code: Status.OK, message: "" });
    } catch (error) {
      const e = error as { code?: unknown; message?: unknown };
      // Only a number that Status knows is passed on; a text code or an unknown number becomes
      // INTERNAL.
      const code =
        typeof e.code === "number" && e.code in Status ? (e.code as Status) : Status.INTERNAL;
      // Holds the failed write's place, keeping later results level with their statuses.
      writeResults.push({});
      statuses.push({ code, message: typeof e.message === "string" ? e.message : String(error) });
    }
  }
  return v1.BatchWriteResponse.fromObject({
    write_results: writeResults as never,
    status: statuses,
  });
}
