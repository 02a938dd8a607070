import type {
  ListenRequest,
  ListenResponse,
} from "@firestore-emulator/proto/dist/google/firestore/v1/firestore";
import { type FirestoreState, v1 } from "./engine.ts";

/** One Listen target as the server sees it, for tests and diagnostics. */
export type ListenTarget = {
  readonly kind: "query" | "documents";
  /** Collection path for a query target, document paths for a document target. */
  readonly paths: readonly string[];
  /** The client connection (gRPC peer or browser channel session) that opened it. */
  readonly peer: string;
};

/** Server-wide bookkeeping of Listen targets, shared by the gRPC and browser fronts. */
export class ListenTargetRegistry {
  readonly #active = new Set<ListenTarget>();
  readonly #opened: ListenTarget[] = [];

  add(target: ListenTarget): void {
    this.#active.add(target);
    this.#opened.push(target);
  }

  remove(target: ListenTarget): void {
    this.#active.delete(target);
  }

  /** Query targets ever opened on a collection (by id, e.g. "odds"). */
  queryTargetsOpened(collectionId: string): number {
    return this.#opened.filter((t) => isQueryOn(t, collectionId)).length;
  }

  /** Query targets open right now on a collection. */
  activeQueryTargets(collectionId: string): number {
    return [...this.#active].filter((t) => isQueryOn(t, collectionId)).length;
  }

  get activeCount(): number {
    return this.#active.size;
  }

  /** Distinct client connections holding a query target on a collection right now. */
  activePeers(collectionId: string): number {
    const peers = [...this.#active].filter((t) => isQueryOn(t, collectionId)).map((t) => t.peer);
    return new Set(peers).size;
  }
}

function isQueryOn(target: ListenTarget, collectionId: string): boolean {
  return target.kind === "query" && target.paths.some((p) => p.endsWith(`/${collectionId}`));
}

const { TargetChangeTargetChangeType: Change } = v1;

function targetChange(
  type: number,
  targetIds: number[],
  cause?: { code: number; message: string },
): ListenResponse {
  return v1.ListenResponse.fromObject({
    target_change: { target_change_type: type, target_ids: targetIds, ...(cause ? { cause } : {}) },
  });
}

export type ListenSession = {
  handle(request: ListenRequest): void;
  close(): void;
};

/**
 * Serves every addTarget and removeTarget of one Listen stream. The engine's
 * own handler honours only the first request of a stream; its per-target
 * listen call is sound, so each target gets one of those, ended on removal.
 */
export function openListenSession(
  state: FirestoreState,
  registry: ListenTargetRegistry,
  peer: string,
  send: (response: ListenResponse) => void,
): ListenSession {
  type Open = { readonly info: ListenTarget; readonly onEnd: (() => void)[] };
  const targets = new Map<number, Open>();
  let closed = false;

  const end = (targetId: number): void => {
    const open = targets.get(targetId);
    if (!open) return;
    targets.delete(targetId);
    registry.remove(open.info);
    for (const handler of open.onEnd) handler();
  };

  const add = (request: ListenRequest): void => {
    const target = request.add_target;
    const id = target.target_id;
    end(id);
    const info: ListenTarget = target.has_query
      ? {
          kind: "query",
          paths: target.query.structured_query.from.map(
            (from) => `${target.query.parent}/${from.collection_id}`,
          ),
          peer,
        }
      : { kind: "documents", paths: [...target.documents.documents], peer };
    const open: Open = { info, onEnd: [] };
    targets.set(id, open);
    registry.add(info);
    // A client that listened to this query before (on a lost connection, or
    // from its disk cache) still holds that result. The engine sends the
    // full result with no resume token and no existence filter, so nothing
    // would tell the client which of its documents are gone: a reset after
    // the ADD makes it drop them and take the full result as the whole truth.
    const forward = (response: ListenResponse): void => {
      if (closed || targets.get(id) !== open) return;
      send(response);
      if (response.has_target_change && response.target_change.target_change_type === Change.ADD) {
        send(targetChange(Change.RESET, [id]));
      }
    };
    try {
      state.v1Listen(request, forward, (handler) => open.onEnd.push(handler));
    } catch (error) {
      end(id);
      const message = error instanceof Error ? error.message : String(error);
      // 3 = INVALID_ARGUMENT: the target is refused, the stream goes on.
      send(targetChange(Change.REMOVE, [id], { code: 3, message }));
    }
  };

  return {
    handle(request) {
      if (closed) return;
      if (request.has_add_target) {
        add(request);
      } else if (request.has_remove_target) {
        end(request.remove_target);
        send(targetChange(Change.REMOVE, [request.remove_target]));
      }
    },
    close() {
      if (closed) return;
      closed = true;
      for (const id of [...targets.keys()]) end(id);
    },
  };
}
