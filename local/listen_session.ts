import { type FirestoreState, type ListenRequest, type ListenResponse, v1 } from "./engine.ts";
import { type LiveResult, liveQueriesOf, targetChange } from "./live_queries.ts";

/** One Listen target as the server sees it, for tests and diagnostics. */
export type ListenTarget = {
  readonly kind: "query" | "documents";
  /** Collection path for a query target, document paths for a document target. */
  readonly paths: readonly string[];
  /** The client connection (gRPC peer or browser channel session) that opened it. */
  readonly peer: string;
};

export type ListenLimits = {
  /** Targets one Listen stream may hold at once. */
  readonly targetsPerStream: number;
  /** Targets the whole server may hold at once, over all streams. */
  readonly targets: number;
};

/**
 * Far above what a client holds (the SDKs open one target per query
 * listened to) and what a test suite opens, low enough that a runaway
 * client cannot hold the server's memory.
 */
const DEFAULT_LISTEN_LIMITS: ListenLimits = { targetsPerStream: 1_000, targets: 50_000 };

const COUNTED_COLLECTIONS = 10_000;

/** A target refused for a bound, with the words the client shows. */
class TargetLimitError extends Error {}

/** Server-wide bookkeeping of Listen targets, shared by the gRPC and browser fronts. */
export class ListenTargetRegistry {
  readonly #active = new Set<ListenTarget>();
  /** Query targets ever opened, per collection id: a count, not the targets. */
  readonly #openedPerCollection = new Map<string, number>();
  readonly limits: ListenLimits;

  constructor(limits: Partial<ListenLimits> = {}) {
    this.limits = { ...DEFAULT_LISTEN_LIMITS, ...limits };
  }

  add(target: ListenTarget): void {
    if (this.#active.size >= this.limits.targets) {
      throw new TargetLimitError(
        `The server already holds ${this.limits.targets} Listen targets, the most it serves at once. ` +
          "Close listeners you no longer need, then listen again.",
      );
    }
    this.#active.add(target);
    if (target.kind === "query") {
      for (const id of new Set(target.paths.map(collectionIdOf))) {
        const opened = this.#openedPerCollection.get(id);
        // A diagnostic count: past this many collections a new name is not
        // counted, so that a client making up names cannot grow it forever.
        if (opened === undefined && this.#openedPerCollection.size >= COUNTED_COLLECTIONS) continue;
        this.#openedPerCollection.set(id, (opened ?? 0) + 1);
      }
    }
  }

  remove(target: ListenTarget): void {
    this.#active.delete(target);
  }

  /** Query targets ever opened on a collection (by id, e.g. "odds"). */
  queryTargetsOpened(collectionId: string): number {
    return this.#openedPerCollection.get(collectionId) ?? 0;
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

const collectionIdOf = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

function isQueryOn(target: ListenTarget, collectionId: string): boolean {
  return target.kind === "query" && target.paths.some((p) => collectionIdOf(p) === collectionId);
}

const { TargetChangeTargetChangeType: Change } = v1;

/** gRPC codes a refused target carries. */
const INVALID_ARGUMENT = 3;
const RESOURCE_EXHAUSTED = 8;

export type ListenSession = {
  handle(request: ListenRequest): void;
  close(): void;
};

/**
 * Serves every addTarget and removeTarget of one Listen stream. A target
 * gets its whole result once; after that only what each write changed in it
 * (see live_queries.ts).
 */
export function openListenSession(
  state: FirestoreState,
  registry: ListenTargetRegistry,
  peer: string,
  send: (response: ListenResponse) => void,
): ListenSession {
  type Open = { readonly info: ListenTarget; live: LiveResult | undefined };
  const targets = new Map<number, Open>();
  const live = liveQueriesOf(state);
  let closed = false;
  const stream = { send: (response: ListenResponse) => closed || send(response) };

  const end = (targetId: number): void => {
    const open = targets.get(targetId);
    if (!open) return;
    targets.delete(targetId);
    registry.remove(open.info);
    open.live?.close();
  };

  const refuse = (id: number, code: number, message: string): void => {
    send(targetChange(Change.REMOVE, [id], { cause: { code, message } }));
  };

  const add = (request: ListenRequest): void => {
    const target = request.add_target;
    const id = target.target_id;
    end(id);
    if (targets.size >= registry.limits.targetsPerStream) {
      refuse(
        id,
        RESOURCE_EXHAUSTED,
        `This Listen stream already holds ${registry.limits.targetsPerStream} targets, ` +
          "the most one stream may hold. Remove a target before adding another.",
      );
      return;
    }
    const info: ListenTarget = target.has_query
      ? {
          kind: "query",
          paths: target.query.structured_query.from.map(
            (from) => `${target.query.parent}/${from.collection_id}`,
          ),
          peer,
        }
      : { kind: "documents", paths: [...target.documents.documents], peer };
    try {
      registry.add(info);
    } catch (error) {
      if (!(error instanceof TargetLimitError)) throw error;
      refuse(id, RESOURCE_EXHAUSTED, error.message);
      return;
    }
    const open: Open = { info, live: undefined };
    targets.set(id, open);
    const subscriber = { targetId: id, stream };
    try {
      open.live = target.has_query
        ? live.openQuery(target.query.parent, target.query.structured_query, subscriber)
        : live.openDocuments(target.documents.documents, subscriber);
    } catch (error) {
      end(id);
      refuse(id, INVALID_ARGUMENT, error instanceof Error ? error.message : String(error));
      return;
    }
    // A client that listened to this query before (on a lost connection, or
    // from its disk cache) still holds that result. It is sent in full with
    // no resume token and no existence filter, so nothing would tell the
    // client which of its documents are gone: a reset after the ADD makes it
    // drop them and take the full result as the whole truth.
    send(targetChange(Change.ADD, [id]));
    send(targetChange(Change.RESET, [id]));
    for (const document of open.live.documents) send(live.documentChange(document, id));
    send(targetChange(Change.CURRENT, [id], { readTime: true }));
    send(targetChange(Change.NO_CHANGE, [], { readTime: true }));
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
