import type { Timestamp } from "./document_versions.ts";
import {
  type FirestoreState,
  type FirestoreStateDocument,
  type ListenRequest,
  type ListenResponse,
  Status,
  v1,
} from "./engine.ts";
import { type LiveResult, liveQueriesOf, type StreamSink, targetChange } from "./live_queries.ts";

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
  /**
   * Documents of new targets' first results one stream may have waiting to
   * be sent; a target that would pass it is refused.
   */
  readonly documentsQueuedPerStream: number;
};

/**
 * Far above what a client holds (the SDKs open one target per query
 * listened to, the app eight lists of a few thousand tips) and what a test
 * suite opens, low enough that a runaway client cannot hold the server's
 * memory or its time.
 */
const DEFAULT_LISTEN_LIMITS: ListenLimits = {
  targetsPerStream: 1_000,
  targets: 50_000,
  documentsQueuedPerStream: 200_000,
};

const COUNTED_COLLECTIONS = 10_000;

/** A target refused for a bound, with the words the client shows. */
class TargetLimitError extends Error {}

/** Server-wide bookkeeping of Listen targets, shared by the gRPC and browser fronts. */
export class ListenTargetRegistry {
  readonly #active = new Set<ListenTarget>();
  /** Query targets ever opened, per collection id: a count, not the targets. */
  readonly #openedPerCollection = new Map<string, number>();
  readonly #streams = new Set<() => void>();
  readonly limits: ListenLimits;
  /** Documents sent on every Listen stream so far (what a project pays reads for). */
  documentsSent = 0;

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

  /** Keeps a stream's way to end it, until it ends; returns what forgets it. */
  trackStream(drop: () => void): () => void {
    this.#streams.add(drop);
    return () => this.#streams.delete(drop);
  }

  /** Ends every open stream as a lost connection would; the number ended. */
  dropStreams(): number {
    const drops = [...this.#streams];
    this.#streams.clear();
    for (const drop of drops) drop();
    return drops.length;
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

type AddTarget = ListenRequest["add_target"];

/** Where a target asks to resume from, if it does. */
function resumeFrom(target: AddTarget): { token?: Uint8Array; readTime?: Timestamp } | undefined {
  if (target.has_resume_token && target.resume_token.length > 0) {
    return { token: target.resume_token };
  }
  if (target.has_read_time) {
    return { readTime: { seconds: target.read_time.seconds, nanos: target.read_time.nanos } };
  }
  return undefined;
}

export type ListenSession = {
  handle(request: ListenRequest): void;
  close(): void;
};

/** Documents sent in one turn of the event loop: past it, other work gets a turn. */
const DOCUMENTS_PER_TURN = 500;
/** Time one stream's requests may take in one turn of the event loop. */
const TURN_MS = 20;
/** How long a stream waits for its client to read before it gives the target up. */
const STALL_MS = 60_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export type ListenTransport = {
  /** Sends one response on the stream. */
  write(response: ListenResponse): void;
  /**
   * Undefined while the stream can take more; otherwise a promise that
   * settles once its client has read enough of what waits.
   */
  ready(): Promise<void> | undefined;
  /** Ends the stream as a lost connection would (see dropStreams). */
  drop?(): void;
  /** Ends the stream on a failure of the server's own: one stream's, never the server's. */
  fail(error: Error): void;
};

/**
 * Serves every addTarget and removeTarget of one Listen stream. A target
 * gets its whole result once, or, resumed, what changed in it since its
 * resume point; after that only what each write changed in it (see
 * live_queries.ts). Every consistent snapshot carries a read time and a
 * resume token that this server reads back (document_versions.ts).
 *
 * A large result goes out a turn of the event loop at a time, and only as
 * fast as the client reads it, so that one client's listen never stops the
 * server from answering (or from stopping). Meanwhile the target's changes
 * wait behind it, and no snapshot is marked consistent for the stream.
 */
export function openListenSession(
  state: FirestoreState,
  registry: ListenTargetRegistry,
  peer: string,
  transport: ListenTransport,
): ListenSession {
  type Open = {
    readonly info: ListenTarget;
    live: LiveResult | undefined;
    /** Changes that came while its first result was still being sent. */
    waiting: ListenResponse[] | undefined;
    /** Documents of its first result not yet sent. */
    unsent: number;
  };
  const targets = new Map<number, Open>();
  const live = liveQueriesOf(state);
  const { versions } = live;
  const { limits } = registry;
  let closed = false;
  let catchingUp = 0;

  const send = (response: ListenResponse): void => {
    if (closed) return;
    if (response.has_document_change) registry.documentsSent++;
    transport.write(response);
  };
  const sink: StreamSink = {
    change(targetId, response) {
      const open = targets.get(targetId);
      if (open?.waiting) open.waiting.push(response);
      else send(response);
    },
    consistent(mark) {
      // Not while a target is still being sent: the mark would be read as
      // that target's too.
      if (catchingUp === 0) send(targetChange(Change.NO_CHANGE, [], mark));
    },
  };
  const forget = transport.drop ? registry.trackStream(transport.drop) : () => {};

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

  const unsentDocuments = () => {
    let total = 0;
    for (const open of targets.values()) total += open.unsent;
    return total;
  };

  const add = (request: ListenRequest): void => {
    const target = request.add_target;
    const id = target.target_id;
    end(id);
    if (targets.size >= limits.targetsPerStream) {
      refuse(
        id,
        Status.RESOURCE_EXHAUSTED,
        `This Listen stream already holds ${limits.targetsPerStream} targets, ` +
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
      refuse(id, Status.RESOURCE_EXHAUSTED, error.message);
      return;
    }
    const open: Open = { info, live: undefined, waiting: [], unsent: 0 };
    targets.set(id, open);
    const subscriber = { targetId: id, stream: sink };
    let result: LiveResult;
    try {
      result = target.has_query
        ? live.openQuery(target.query.parent, target.query.structured_query, subscriber)
        : live.openDocuments(target.documents.documents, subscriber);
      open.live = result;
    } catch (error) {
      end(id);
      refuse(id, Status.INVALID_ARGUMENT, error instanceof Error ? error.message : String(error));
      return;
    }
    const from = resumeFrom(target);
    const point = from ? versions.resumePoint(from) : undefined;
    const resumed = typeof point === "number" && result.resumable;
    const documents = resumed ? changedSince(result, point) : result.documents;
    const queued = unsentDocuments();
    if (queued + documents.length > limits.documentsQueuedPerStream) {
      end(id);
      refuse(
        id,
        Status.RESOURCE_EXHAUSTED,
        `This Listen stream still has ${queued} documents to send, and this target's ` +
          `${documents.length} would pass the ${limits.documentsQueuedPerStream} one stream ` +
          "may have waiting. Listen to fewer large queries at once, or listen again later.",
      );
      return;
    }
    open.unsent = documents.length;
    catchingUp++;
    send(targetChange(Change.ADD, [id]));
    if (resumed) {
      sendGoneSince(id, result, point);
    } else {
      // A client that listened to this query before (on a lost connection,
      // or from its disk cache) still holds that result. When it cannot be
      // brought up to date, a reset after the ADD makes it drop what it
      // holds and take the full result as the whole truth.
      send(targetChange(Change.RESET, [id]));
    }
    void sendFirst(id, open, documents, resumed).finally(() => {
      catchingUp--;
      if (catchingUp === 0 && !closed) send(targetChange(Change.NO_CHANGE, [], live.mark()));
    });
  };

  /** The documents of the result written since `point`. */
  const changedSince = (result: LiveResult, point: number) =>
    result.documents.filter((d) => (versions.of(d) ?? Number.POSITIVE_INFINITY) > point);

  /** The documents written since `point` that left the result or were deleted. */
  const sendGoneSince = (id: number, result: LiveResult, point: number): void => {
    const members = new Set(result.documents);
    for (const document of result.candidates()) {
      if (members.has(document)) continue;
      const version = versions.of(document);
      if (version === undefined || version <= point) continue;
      const path = document.getPath();
      send(
        v1.ListenResponse.fromObject(
          document.metadata.hasExist
            ? { document_remove: { document: path, removed_target_ids: [id] } }
            : { document_delete: { document: path, removed_target_ids: [id] } },
        ),
      );
    }
  };

  /**
   * Sends a target's first documents a turn at a time, then what changed
   * meanwhile, then (resumed) the count the client must now hold, which it
   * checks its own against (a mismatch makes it listen afresh), then CURRENT.
   */
  const sendFirst = async (
    id: number,
    open: Open,
    documents: readonly FirestoreStateDocument[],
    resumed: boolean,
  ): Promise<void> => {
    const stillOpen = () => !closed && targets.get(id) === open;
    for (let at = 0; at < documents.length; at += DOCUMENTS_PER_TURN) {
      if (at > 0) {
        await nextTurn();
        if (!stillOpen()) return;
        if (!(await roomToSend(stillOpen))) {
          end(id);
          refuse(
            id,
            Status.RESOURCE_EXHAUSTED,
            `The client read nothing of this target's documents for ${STALL_MS / 1000} s; ` +
              "it was given up. Listen again to get it.",
          );
          return;
        }
      }
      for (const document of documents.slice(at, at + DOCUMENTS_PER_TURN)) {
        // Deleted since the result was taken: its delete is among the waiting changes.
        if (document.metadata.hasExist) send(live.documentChange(document, id));
      }
      open.unsent = Math.max(0, documents.length - at - DOCUMENTS_PER_TURN);
    }
    live.flush();
    const waiting = open.waiting ?? [];
    open.waiting = undefined;
    for (const response of waiting) send(response);
    const result = open.live;
    if (resumed && result) {
      send(v1.ListenResponse.fromObject({ filter: { target_id: id, count: result.count() } }));
    }
    send(targetChange(Change.CURRENT, [id], live.mark()));
  };

  /** Waits while the client has much unread; false when it read nothing for too long. */
  const roomToSend = async (stillOpen: () => boolean): Promise<boolean> => {
    const since = Date.now();
    for (let wait = transport.ready(); wait; wait = transport.ready()) {
      const left = STALL_MS - (Date.now() - since);
      if (left <= 0) return false;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        wait,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, left))),
      ]);
      clearTimeout(timer);
      if (!stillOpen()) return true;
    }
    return true;
  };

  const serve = (request: ListenRequest): void => {
    if (request.has_add_target) {
      add(request);
    } else if (request.has_remove_target) {
      end(request.remove_target);
      send(targetChange(Change.REMOVE, [request.remove_target]));
    }
  };

  // Requests are served in order, a turn of the event loop at a time: one
  // forward request may carry a thousand targets, each a query to run.
  const requests: ListenRequest[] = [];
  let serving = false;
  const serveAll = async (): Promise<void> => {
    serving = true;
    try {
      let turnStart = performance.now();
      while (requests.length > 0 && !closed) {
        if (performance.now() - turnStart > TURN_MS) {
          await nextTurn();
          turnStart = performance.now();
          continue;
        }
        serve(requests.shift() as ListenRequest);
      }
    } catch (error) {
      requests.length = 0;
      transport.fail(error instanceof Error ? error : new Error(String(error)));
    } finally {
      serving = false;
    }
  };

  return {
    handle(request) {
      if (closed) return;
      requests.push(request);
      if (!serving) void serveAll();
    },
    close() {
      if (closed) return;
      closed = true;
      forget();
      for (const id of [...targets.keys()]) end(id);
    },
  };
}
