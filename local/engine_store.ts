import {
  FirestoreState,
  FirestoreStateCollection,
  FirestoreStateDatabase,
  FirestoreStateDocument,
  FirestoreStateProject,
  type StructuredQuery,
} from "./engine.ts";

type Children = Record<string, unknown>;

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
  let children = holder[field] as Children;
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

type Emitter = { emit(event: string, payload: unknown): boolean };
const emitterOf = (owner: object): Emitter => (owner as { emitter: Emitter }).emitter;

let applied = false;

/**
 * Makes the engine's store add projects, databases, collections and
 * documents in constant time. Same objects and events as the engine's own
 * methods; only the copy of the parent's record per addition is gone.
 */
export function keepStoreWritesLinear(): void {
  if (applied) return;
  applied = true;
  type Ctor = new (...args: unknown[]) => object;
  const Project = FirestoreStateProject as unknown as Ctor;
  const Database = FirestoreStateDatabase as unknown as Ctor;
  const Collection = FirestoreStateCollection as unknown as Ctor;
  const Document = FirestoreStateDocument as unknown as Ctor;

  Object.defineProperty(FirestoreState.prototype, "getProject", {
    configurable: true,
    writable: true,
    value(this: object, name: string) {
      const emitter = emitterOf(this);
      return childOf(
        this,
        "projects",
        name,
        () => new Project(emitter, name, {}),
        (project) => emitter.emit("add-project", { project }),
      );
    },
  });
  Object.defineProperty(FirestoreStateProject.prototype, "getDatabase", {
    configurable: true,
    writable: true,
    value(this: object, name: string) {
      const emitter = emitterOf(this);
      return childOf(
        this,
        "databases",
        name,
        () => new Database(emitter, this, name, {}),
        (database) => emitter.emit("add-database", { database }),
      );
    },
  });
  Object.defineProperty(FirestoreStateDatabase.prototype, "getCollection", {
    configurable: true,
    writable: true,
    value(this: object, name: string) {
      const emitter = emitterOf(this);
      return childOf(
        this,
        "collections",
        name,
        () => new Collection(emitter, this, this, name, {}),
        (collection) => emitter.emit("add-collection", { collection }),
      );
    },
  });
  Object.defineProperty(FirestoreStateDocument.prototype, "getCollection", {
    configurable: true,
    writable: true,
    value(this: { database: object }, name: string) {
      const emitter = emitterOf(this);
      return childOf(
        this,
        "collections",
        name,
        () => new Collection(emitter, this.database, this, name, {}),
        (collection) => emitter.emit("add-collection", { collection }),
      );
    },
  });
  Object.defineProperty(FirestoreStateCollection.prototype, "getDocument", {
    configurable: true,
    writable: true,
    value(this: { database: object }, name: string) {
      const emitter = emitterOf(this);
      return childOf(
        this,
        "documents",
        name,
        () => new Document(emitter, this.database, this, name, {}, {}),
      );
    },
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
