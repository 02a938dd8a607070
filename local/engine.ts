import type { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import type net from "node:net";
import { keyOf, matchesFilter, NAME, needsOwnFilter, withinCursors } from "./query_parts.ts";
import { comparePaths, compareTexts } from "./value_order.ts";

// Every reach into @firestore-emulator/server beyond its documented entry
// lives here, so an upgrade that moves one breaks this file and
// engine.test.ts, not a request in the middle of a session.
//
// The store, its query engine and its gRPC service come from one package. Its
// gRPC server object must be built from the package's own copy of grpc-js:
// service definitions made with one copy are not accepted by another.
const require = createRequire(import.meta.url);
const engineEntry = require.resolve("@firestore-emulator/server");
const engineRequire = createRequire(engineEntry);

export type Grpc = typeof import("@grpc/grpc-js");

export const grpc: Grpc = engineRequire("@grpc/grpc-js");

/** gRPC status codes by name; the same numbers in every copy of grpc-js. */
export const Status = grpc.status;
export type Status = import("@grpc/grpc-js").status;

/** The canonical name of a status code ("INVALID_ARGUMENT"). */
export function statusName(code: number): string {
  return (Status as unknown as Record<number, string | undefined>)[code] ?? "UNKNOWN";
}

export const { FirestoreState } = engineRequire(
  "@firestore-emulator/server",
) as typeof import("@firestore-emulator/server");

export type FirestoreState = import("@firestore-emulator/server").FirestoreState;

export type {
  ListenRequest,
  ListenResponse,
} from "@firestore-emulator/proto/dist/google/firestore/v1/firestore";

import type { StructuredQuery } from "@firestore-emulator/proto/dist/google/firestore/v1/query";

export type { Write } from "@firestore-emulator/proto/dist/google/firestore/v1/write";
export type { StructuredQuery };

/** An engine method in gRPC handler form: `(call, callback?)`. */
export type EngineMethod = (...args: unknown[]) => void;

type ServiceImplModule = {
  FirestoreServiceV1Impl: new (state: FirestoreState) => Record<string, EngineMethod>;
};

export const { FirestoreServiceV1Impl } = engineRequire(
  "./server/FirestoreServiceV1Impl/index.js",
) as ServiceImplModule;

// The store's node classes, for the store's constant-time additions (below)
// and the live results' document type.
const engine = engineRequire(
  "@firestore-emulator/server",
) as typeof import("@firestore-emulator/server");
const { FirestoreStateProject, FirestoreStateDatabase, FirestoreStateCollection } = engine;
export const { FirestoreStateDocument } = engine;
export type FirestoreStateDocument = import("@firestore-emulator/server").FirestoreStateDocument;

type ProtoModule = typeof import("@firestore-emulator/proto/dist/google/firestore/v1/firestore");
type WriteModule = typeof import("@firestore-emulator/proto/dist/google/firestore/v1/write");

export const v1: ProtoModule = engineRequire(
  "@firestore-emulator/proto/dist/google/firestore/v1/firestore",
);
export const v1Write: WriteModule = engineRequire(
  "@firestore-emulator/proto/dist/google/firestore/v1/write",
);
type QueryModule = typeof import("@firestore-emulator/proto/dist/google/firestore/v1/query");
/** ASCENDING and DESCENDING as the engine's query messages carry them. */
const { StructuredQueryDirection } = engineRequire(
  "@firestore-emulator/proto/dist/google/firestore/v1/query",
) as QueryModule;

/** The Firestore service's methods and their shapes, as grpc-js takes them. */
export const firestoreServiceDefinition = v1.UnimplementedFirestoreService.definition as Record<
  string,
  { requestStream: boolean; responseStream: boolean }
> &
  import("@grpc/grpc-js").ServiceDefinition;

/** A message class of the engine's generated code, by its proto name ("CommitRequest"). */
export type EngineMessageClass = { deserializeBinary(bytes: Uint8Array): unknown };

export function engineMessageClass(name: string): EngineMessageClass | undefined {
  const found = (v1 as unknown as Record<string, Partial<EngineMessageClass> | undefined>)[name];
  return typeof found?.deserializeBinary === "function" ? (found as EngineMessageClass) : undefined;
}

/**
 * The store's change events ("create-document", "update-document",
 * "delete-document", "clear-all-projects"), as a Node emitter: the engine
 * types its emitter with a package of its own that hides `on`'s payloads.
 */
export function storeEvents(state: FirestoreState): EventEmitter {
  return state.emitter as unknown as EventEmitter;
}

/**
 * The store's change events have many subscribers on a busy server (the
 * engine's own and ours), which is expected here, so Node's leak warning is
 * turned off.
 */
export function allowManyListeners(state: FirestoreState): void {
  storeEvents(state).setMaxListeners(0);
}

/**
 * The TCP listeners under a bound grpc-js server. grpc-js offers no cap on
 * connections or idle sockets, so the local server sets them on these.
 */
export function grpcListeners(server: import("@grpc/grpc-js").Server): net.Server[] {
  const listeners = (server as unknown as { http2Servers?: unknown }).http2Servers;
  if (!(listeners instanceof Map)) {
    throw new Error("grpc-js no longer keeps its listeners in Server.http2Servers");
  }
  return [...listeners.keys()] as net.Server[];
}

type Children = Record<string, unknown>;
type StoreEmitter = FirestoreState["emitter"];

/**
 * The private field in which each of the store's nodes keeps its children,
 * by the node's class. An upgrade that renames one fails engine.test.ts and
 * `childOf` below, rather than storing documents where the engine never looks.
 */
export const CHILD_FIELDS = {
  FirestoreState: "projects",
  FirestoreStateProject: "databases",
  FirestoreStateDatabase: "collections",
  FirestoreStateDocument: "collections",
  FirestoreStateCollection: "documents",
} as const;

/**
 * The child of `owner` named `name`, made and stored in place when missing.
 * The engine rebuilds an owner's whole child record (an immutable copy) for
 * every new child, so loading n documents into one collection costs n²/2
 * copies: 20,000 tips took minutes. Records are kept as null-prototype
 * objects so that a child named like an Object member ("constructor") is a
 * child like any other.
 */
function childOf<T>(
  owner: object,
  field: string,
  name: string,
  make: () => T,
  announce?: (child: T) => void,
): T {
  const holder = owner as Record<string, Children>;
  let children = holder[field];
  if (typeof children !== "object" || children === null) {
    throw new Error(
      `@firestore-emulator/server no longer keeps a ${owner.constructor.name}'s children in "${field}"`,
    );
  }
  if (Object.isFrozen(children) || Object.getPrototypeOf(children) !== null) {
    children = Object.assign(Object.create(null) as Children, children);
    holder[field] = children;
  }
  const existing = children[name];
  if (existing !== undefined) return existing as T;
  const child = make();
  children[name] = child;
  announce?.(child);
  return child;
}

/** A store node's emitter, which the engine keeps private on every node. */
export function nodeEmitter(node: object): StoreEmitter {
  const emitter = (node as { emitter?: StoreEmitter }).emitter;
  if (typeof emitter?.emit !== "function") {
    throw new Error(
      `@firestore-emulator/server no longer keeps the store's emitter on a ${node.constructor.name}`,
    );
  }
  return emitter;
}

let applied = false;

/**
 * Makes the engine's store add projects, databases, collections and
 * documents in constant time. Same objects and events as the engine's own
 * methods; only the copy of the parent's record per addition is gone.
 */
export function keepStoreWritesLinear(): void {
  if (applied) return;
  applied = true;
  const replace = <C extends { prototype: object }>(
    owner: C,
    method: keyof C["prototype"] & string,
    value: (this: C["prototype"], name: string) => unknown,
  ): void => {
    Object.defineProperty(owner.prototype, method, { configurable: true, writable: true, value });
  };

  replace(FirestoreState, "getProject", function (name) {
    const emitter = nodeEmitter(this);
    return childOf(
      this,
      CHILD_FIELDS.FirestoreState,
      name,
      () => new FirestoreStateProject(emitter, name, {}),
      (project) => emitter.emit("add-project", { project }),
    );
  });
  replace(FirestoreStateProject, "getDatabase", function (name) {
    const emitter = nodeEmitter(this);
    return childOf(
      this,
      CHILD_FIELDS.FirestoreStateProject,
      name,
      () => new FirestoreStateDatabase(emitter, this, name, {}),
      (database) => emitter.emit("add-database", { database }),
    );
  });
  replace(FirestoreStateDatabase, "getCollection", function (name) {
    const emitter = nodeEmitter(this);
    return childOf(
      this,
      CHILD_FIELDS.FirestoreStateDatabase,
      name,
      () => new FirestoreStateCollection(emitter, this, this, name, {}),
      (collection) => emitter.emit("add-collection", { collection }),
    );
  });
  replace(FirestoreStateDocument, "getCollection", function (name) {
    const emitter = nodeEmitter(this);
    return childOf(
      this,
      CHILD_FIELDS.FirestoreStateDocument,
      name,
      () => new FirestoreStateCollection(emitter, this.database, this, name, {}),
      (collection) => emitter.emit("add-collection", { collection }),
    );
  });
  replace(FirestoreStateCollection, "getDocument", function (name) {
    const emitter = nodeEmitter(this);
    return childOf(
      this,
      CHILD_FIELDS.FirestoreStateCollection,
      name,
      () => new FirestoreStateDocument(emitter, this.database, this, name, {}, {}),
    );
  });
}

/**
 * Which of `documents` (all in the query's collection) the query selects,
 * decided by the engine's own filter and order code so that a live result
 * never disagrees with the engine's full run. The engine's query reads its
 * documents through `getCollection` alone, so it is run over just these. A
 * limit then applies to these documents alone: for a limited query only
 * "does any match" is meaningful.
 */
export function selectByQuery(
  query: StructuredQuery,
  documents: readonly FirestoreStateDocument[],
): FirestoreStateDocument[] {
  if (documents.length === 0) return [];
  const only = { getCollection: () => ({ getAllDocuments: () => documents }) };
  const run = FirestoreState.prototype.v1Query as (
    this: unknown,
    parent: string,
    query: StructuredQuery,
  ) => FirestoreStateDocument[];
  return run.call(only, "", query);
}

type EngineQuery = (
  this: unknown,
  parent: string,
  query: StructuredQuery,
) => FirestoreStateDocument[];
type OrderBy = StructuredQuery["order_by"][number];

let queryOrderKept = false;

/**
 * Makes the engine's queries order and cut as Firestore does. The engine
 * keeps a document that lacks an ordered field (sorted last) and leaves ties
 * in the order the documents were added, ignoring the `__name__` order that
 * clients send last; so a limited query picked other tips than Firestore
 * would, and a client then looked up the ones it found out of place. Here the
 * engine only filters: a document without every ordered field is left out,
 * ties go by document name in the last order's direction, and the limit is
 * taken after that order. What the engine cannot run at all is run here
 * around its filter code: a query of every document below a path (a
 * collection group, or all descendants), filters on the document name, the
 * cursors and the offset (query_parts.ts).
 */
export function keepQueryOrderAsFirestore(): void {
  if (queryOrderKept) return;
  queryOrderKept = true;
  const engineQuery = FirestoreState.prototype.v1Query as EngineQuery;
  Object.defineProperty(FirestoreState.prototype, "v1Query", {
    configurable: true,
    writable: true,
    value(this: unknown, parent: string, query: StructuredQuery): FirestoreStateDocument[] {
      const from = query.from?.[0];
      const below = query.from?.length === 1 && from?.all_descendants === true;
      // Filters the engine cannot run (on names, or nested) are run per document here.
      const byName = query.has_where && needsOwnFilter(query.where);
      // The engine reads only these members of a query.
      const filterOnly = {
        from: query.from,
        order_by: [],
        has_where: query.has_where && !byName,
        where: query.where,
        has_limit: false,
      } as unknown as StructuredQuery;
      let documents: FirestoreStateDocument[];
      if (below) {
        const all = documentsBelow(this as FirestoreState, parent, from?.collection_id ?? "");
        documents = query.has_where && !byName ? selectByQuery(whereOnly(query.where), all) : all;
      } else {
        documents = engineQuery.call(this, parent, filterOnly);
      }
      if (byName) {
        documents = documents.filter((document) =>
          matchesFilter(document, query.where, engineMatches),
        );
      }
      const orders = query.order_by ?? [];
      const fields = orders.filter((order) => order.field.field_path !== NAME);
      documents = documents.filter((document) =>
        fields.every((order) => document.getField(order.field.field_path) !== undefined),
      );
      documents.sort(compareBy(orders, below));
      const kept = withinCursors(documents, query);
      return query.has_limit ? kept.slice(0, query.limit.value) : kept;
    },
  });
}

type Where = StructuredQuery["where"];

/** A query of nothing but `where`, for the engine's filter code over given documents. */
function whereOnly(where: Where): StructuredQuery {
  return {
    from: [{ collection_id: "_", all_descendants: false }],
    order_by: [],
    has_where: true,
    where,
    has_limit: false,
  } as unknown as StructuredQuery;
}

function engineMatches(document: FirestoreStateDocument, where: Where): boolean {
  return selectByQuery(whereOnly(where), [document]).length > 0;
}

/**
 * Every existing document below `parent` (the database's documents, or a
 * document), at any depth; only those in collections named `collectionId`
 * unless it is empty. A missing document on the way is passed through: its
 * subcollections' documents still count, as in Firestore.
 */
function documentsBelow(
  state: FirestoreState,
  parent: string,
  collectionId: string,
): FirestoreStateDocument[] {
  const match = /^projects\/([^/]+)\/databases\/([^/]+)\/documents(?:\/(.+))?$/.exec(parent);
  if (!match) throw new Error(`Invalid parent: ${parent}`);
  const [, project = "", database = "", below] = match;
  const start: { node: object; field: string } =
    below === undefined
      ? {
          node: state.getProject(project).getDatabase(database),
          field: CHILD_FIELDS.FirestoreStateDatabase,
        }
      : { node: state.getDocument(parent), field: CHILD_FIELDS.FirestoreStateDocument };
  const found: FirestoreStateDocument[] = [];
  const walk = (node: object, field: string) => {
    const collections = (node as Record<string, Children | undefined>)[field] ?? {};
    for (const [name, collection] of Object.entries(collections)) {
      const documents =
        (collection as Record<string, Children | undefined>)[
          CHILD_FIELDS.FirestoreStateCollection
        ] ?? {};
      for (const document of Object.values(documents) as FirestoreStateDocument[]) {
        if ((collectionId === "" || name === collectionId) && document.metadata.hasExist)
          found.push(document);
        walk(document, CHILD_FIELDS.FirestoreStateDocument);
      }
    }
  };
  walk(start.node, start.field);
  return found;
}

function compareBy(orders: readonly OrderBy[], byPath: boolean) {
  const last = orders.at(-1);
  const nameDescending = last?.direction === StructuredQueryDirection.DESCENDING;
  // Within one collection a name is its id; across collections it is the whole path.
  const names = byPath
    ? (a: FirestoreStateDocument, b: FirestoreStateDocument) => comparePaths(keyOf(a), keyOf(b))
    : compareNames;
  return (a: FirestoreStateDocument, b: FirestoreStateDocument): number => {
    for (const order of orders) {
      const path = order.field.field_path;
      const sign = order.direction === StructuredQueryDirection.DESCENDING ? -1 : 1;
      if (path === NAME) return sign * names(a, b);
      const x = a.getField(path);
      const y = b.getField(path);
      if (!x || !y || x.eq(y)) continue;
      if (x.lt(y)) return -sign;
      if (y.lt(x)) return sign;
    }
    return (nameDescending ? -1 : 1) * names(a, b);
  };
}

// Firestore compares ids by their UTF-8 bytes, that is by code points, which
// JavaScript's own string order (by UTF-16 units) does not match past the
// Basic Multilingual Plane.
function compareNames(a: FirestoreStateDocument, b: FirestoreStateDocument): number {
  return compareTexts(a.name, b.name);
}
