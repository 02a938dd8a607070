import protobuf from "protobufjs";
import { documentVersionsOf } from "./document_versions.ts";
import { type FirestoreState, grpc, v1, type Write } from "./engine.ts";
import { wireBytes } from "./proto_json.ts";
import { RpcError } from "./service_calls.ts";
import type { Transactions } from "./transactions.ts";
import { applyWrite } from "./write_result.ts";

// The engine's Commit merges on a plain set, applies a commit's writes one by
// one (a failed precondition leaves the earlier ones applied) and keeps the
// fields a masked update names but no longer holds. Firestore does none of
// that: a set without a mask replaces the document, a masked update removes
// the masked fields it does not carry, and a commit is all or nothing. These
// handlers give the engine's store those rules; everything else is its own.

type Status = { code: number; details: string };
type Callback = (error: Status | null, value?: unknown) => void;

type StoredDocument = ReturnType<FirestoreState["getDocument"]>;

// The engine keeps these private in its types, though they are plain properties.
type Inside = { fields: Record<string, unknown> };
type WithCollections = {
  collections: Record<string, { name: string; hasChild(): boolean }>;
};

type Seen = { exists: boolean; updated: Date | null };

type Stamp = { seconds: number; nanos: number };

const stampOf = (date: Date): Stamp => ({
  seconds: Math.floor(date.getTime() / 1000),
  nanos: (date.getTime() % 1000) * 1e6,
});

const showStamp = (stamp: Stamp): string =>
  new Date(stamp.seconds * 1000 + Math.floor(stamp.nanos / 1e6)).toISOString();

function failedPrecondition(write: Write, name: string, seen: Seen): Status | undefined {
  if (!write.has_current_document) return undefined;
  const condition = write.current_document;
  if (condition.has_exists) {
    if (condition.exists && !seen.exists) {
      return { code: grpc.status.NOT_FOUND, details: `No document to update: ${name}` };
    }
    if (!condition.exists && seen.exists) {
      return { code: grpc.status.ALREADY_EXISTS, details: `Document already exists: ${name}` };
    }
  }
  if (condition.has_update_time) {
    const wanted = { seconds: condition.update_time.seconds, nanos: condition.update_time.nanos };
    const stored = seen.exists && seen.updated ? stampOf(seen.updated) : undefined;
    if (stored?.seconds !== wanted.seconds || stored.nanos !== wanted.nanos) {
      return {
        code: grpc.status.FAILED_PRECONDITION,
        details: `the stored version (${stored ? showStamp(stored) : "none"}) does not match the required base version (${showStamp(wanted)}) of ${name}`,
      };
    }
  }
  return undefined;
}

const COMMIT_WRITES = 2;
const WRITE_VERIFY = 5;

/**
 * The document each write of a Commit's bytes verifies, if it is a verify:
 * the web SDK sends one for every document its transaction read but did not
 * write. Neither the engine's classes nor the API's published descriptors
 * know the field, so it is read off the wire here.
 */
function verifiesIn(bytes: Uint8Array): (string | undefined)[] {
  const verifies: (string | undefined)[] = [];
  const request = protobuf.Reader.create(bytes);
  while (request.pos < request.len) {
    const tag = request.uint32();
    if (tag >>> 3 !== COMMIT_WRITES || (tag & 7) !== 2) {
      request.skipType(tag & 7);
      continue;
    }
    const write = protobuf.Reader.create(request.bytes());
    let verify: string | undefined;
    while (write.pos < write.len) {
      const inner = write.uint32();
      if (inner >>> 3 === WRITE_VERIFY && (inner & 7) === 2) verify = write.string();
      else write.skipType(inner & 7);
    }
    verifies.push(verify);
  }
  return verifies;
}

/** The document a write names, and whether it only checks its precondition (a verify). */
function targetsOf(request: InstanceType<typeof v1.CommitRequest>): Target[] {
  const bytes = request.writes.some((write) => write.operation === "none")
    ? wireBytes(request)
    : undefined;
  const verifies = bytes ? verifiesIn(bytes) : [];
  return request.writes.map((write, i) => {
    if (write.has_delete) return { name: write.delete, verify: false };
    if (write.has_update) return { name: write.update.name, verify: false };
    const verify = verifies[i];
    if (verify) return { name: verify, verify: true };
    throw new RpcError(
      grpc.status.INVALID_ARGUMENT,
      "A write must update, delete or verify a document.",
    );
  });
}

type Target = { name: string; verify: boolean };

/** Checks every write's precondition before any is applied, as one commit sees the store. */
function checkCommit(
  state: FirestoreState,
  writes: readonly Write[],
  targets: readonly Target[],
  date: Date,
): Status | undefined {
  const seen = new Map<string, Seen>();
  for (const [i, write] of writes.entries()) {
    const { name, verify } = targets[i] ?? { name: "", verify: true };
    let now = seen.get(name);
    if (now === undefined) {
      const { metadata } = state.getDocument(name);
      now = { exists: metadata.hasExist, updated: metadata.updatedAt };
    }
    const failure = failedPrecondition(write, name, now);
    if (failure) return failure;
    if (!verify) seen.set(name, { exists: !write.has_delete, updated: date });
  }
  return undefined;
}

/** Drops the fields a write will not keep, before the engine applies it. */
function clearReplaced(document: StoredDocument, write: Write): void {
  if (!write.has_update || !document.metadata.hasExist) return;
  const carried = write.update.fields;
  const keep = write.has_update_mask
    ? (key: string) => carried.has(key) || !write.update_mask.field_paths.includes(key)
    : () => false;
  const inside = document as unknown as Inside;
  inside.fields = Object.fromEntries(Object.entries(inside.fields).filter(([key]) => keep(key)));
}

export function commitHandler(state: FirestoreState, transactions: Transactions) {
  return (call: { request: InstanceType<typeof v1.CommitRequest> }, callback: Callback): void => {
    const date = documentVersionsOf(state).writeTime();
    try {
      const { request } = call;
      const targets = targetsOf(request);
      // A transaction's check and its writes happen in one turn: nothing can come between.
      if (request.transaction.length > 0) transactions.commit(request.transaction, targets.length);
      const failure = checkCommit(state, request.writes, targets, date);
      if (failure) {
        callback(failure, null);
        return;
      }
      const results = request.writes.map((write, i) => {
        if (targets[i]?.verify) return { update_time: stampOf(date) };
        if (write.has_update) clearReplaced(state.getDocument(write.update.name), write);
        return applyWrite(state, date, write);
      });
      callback(
        null,
        v1.CommitResponse.fromObject({
          commit_time: {
            seconds: Math.floor(date.getTime() / 1000),
            nanos: (date.getTime() % 1000) * 1e6,
          },
          write_results: results,
        }),
      );
    } catch (error) {
      const e = error as { code?: unknown; message?: unknown };
      callback(
        {
          code: typeof e.code === "number" ? e.code : grpc.status.INTERNAL,
          details: typeof e.message === "string" ? e.message : String(error),
        },
        null,
      );
    }
  };
}

const ROOT = /^projects\/([^/]+)\/databases\/([^/]+)\/documents(?:\/(.+))?$/;

/** The ids of the collections under a database root or a document that hold any document. */
export function listCollectionIdsHandler(state: FirestoreState) {
  return (
    call: { request: InstanceType<typeof v1.ListCollectionIdsRequest> },
    callback: Callback,
  ): void => {
    const m = ROOT.exec(call.request.parent);
    if (!m) {
      callback({
        code: grpc.status.INVALID_ARGUMENT,
        details: `Invalid parent: ${call.request.parent}`,
      });
      return;
    }
    const [, project = "", database = "", documentPath] = m;
    try {
      const owner = documentPath
        ? state.getDocument(call.request.parent)
        : state.getProject(project).getDatabase(database);
      const { collections } = owner as unknown as WithCollections;
      const ids = Object.values(collections)
        .filter((collection) => collection.hasChild())
        .map((collection) => collection.name)
        .sort();
      callback(
        null,
        v1.ListCollectionIdsResponse.fromObject({ collection_ids: ids, next_page_token: "" }),
      );
    } catch (error) {
      callback({
        code: grpc.status.INVALID_ARGUMENT,
        details: error instanceof Error ? error.message : String(error),
      });
    }
  };
}
