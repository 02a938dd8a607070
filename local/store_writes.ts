import { type FirestoreState, grpc, v1, type Write } from "./engine.ts";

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

function failedPrecondition(
  write: Write,
  name: string,
  exists: boolean,
  updated: number | undefined,
): Status | undefined {
  if (!write.has_current_document) return undefined;
  if (write.current_document.has_update_time) {
    // The engine keeps update times to the millisecond, and hands them out so.
    const wanted = write.current_document.update_time;
    const ms = Number(wanted.seconds) * 1000 + Math.floor(wanted.nanos / 1e6);
    if (!exists || updated !== ms) {
      return {
        code: grpc.status.FAILED_PRECONDITION,
        details: `The document was changed since it was read: ${name}`,
      };
    }
    return undefined;
  }
  if (!write.current_document.has_exists) return undefined;
  if (write.current_document.exists && !exists) {
    return { code: grpc.status.NOT_FOUND, details: `No document to update: ${name}` };
  }
  if (!write.current_document.exists && exists) {
    return { code: grpc.status.ALREADY_EXISTS, details: `Document already exists: ${name}` };
  }
  return undefined;
}

/** Checks every write's precondition before any is applied, as one commit sees the store. */
function checkCommit(state: FirestoreState, writes: readonly Write[]): Status | undefined {
  const exists = new Map<string, boolean>();
  const written = new Set<string>();
  for (const write of writes) {
    const name = write.has_delete ? write.delete : write.update.name;
    const metadata = state.getDocument(name).metadata;
    const now = exists.get(name) ?? metadata.hasExist;
    // A document written earlier in the same commit has no update time yet.
    const updated = written.has(name) || !now ? undefined : metadata.updatedAt?.getTime();
    const failure = failedPrecondition(write, name, now, updated);
    if (failure) return failure;
    exists.set(name, !write.has_delete);
    written.add(name);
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

export function commitHandler(state: FirestoreState) {
  // Each commit gets a later time than the one before, even within a
  // millisecond, so that an update-time precondition tells two writes apart.
  let last = 0;
  return (call: { request: InstanceType<typeof v1.CommitRequest> }, callback: Callback): void => {
    last = Math.max(Date.now(), last + 1);
    const date = new Date(last);
    try {
      const failure = checkCommit(state, call.request.writes);
      if (failure) {
        callback(failure, null);
        return;
      }
      const results = call.request.writes.map((write) => {
        if (write.has_update) clearReplaced(state.getDocument(write.update.name), write);
        return state.writeV1Document(date, write).toObject();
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
