/*
 * Pins down the parts of the engine package that the local server reaches into, so that a moved or
 * renamed one shows up here. The first group checks that methods, message classes and status codes
 * can be found; the later ones write real documents and check store layout, events and query
 * results. The store replacements act on the whole process, so the order of the tests matters: the
 * layout test has to run before the first of them. Queries are built through the same request
 * message that a listen uses.
 */
import { describe, expect, it } from "vitest";
import {
  CHILD_FIELDS,
  engineMessageClass,
  FirestoreServiceV1Impl,
  FirestoreState,
  firestoreServiceDefinition,
  grpc,
  grpcListeners,
  keepQueryOrderAsFirestore,
  keepStoreWritesLinear,
  nodeEmitter,
  Status,
  type StructuredQuery,
  selectByQuery,
  statusName,
  storeEvents,
  v1,
  v1Write,
} from "./engine.ts";

// The local server leans on parts of @firestore-emulator/server that are not
// its documented surface. If an upgrade moves one, these fail by name.

describe("the engine package's internals the local server relies on", () => {
  const state = new FirestoreState();

  it.each(["writeV1Document", "v1Listen", "v1Query", "getDocument", "clear"])(
    "the store still has %s()",
    (name) => {
      // The cast to a plain record lets the name be looked up at run time, so a method that has
      // gone fails its own case.
      expect(typeof (state as unknown as Record<string, unknown>)[name]).toBe("function");
    },
  );

  it("the store's change emitter still takes a listener cap", () => {
    expect(typeof (state.emitter as unknown as { setMaxListeners?: unknown }).setMaxListeners).toBe(
      "function",
    );
  });

  it.each([
    "Commit",
    "RunQuery",
    "RunAggregationQuery",
    "BatchGetDocuments",
    "BeginTransaction",
    "Rollback",
    "GetDocument",
  ])("the service class at its internal path still serves %s", (name) => {
    // A call needs both halves: the handler on the class and the entry of the same name in the
    // service definition.
    const impl = new FirestoreServiceV1Impl(state);
    expect(typeof impl[name]).toBe("function");
    expect(firestoreServiceDefinition[name]).toBeDefined();
  });

  it.each([
    "CommitRequest",
    "CommitResponse",
    "BatchWriteRequest",
    "BatchWriteResponse",
    "RunQueryRequest",
    "RunQueryResponse",
    "RunAggregationQueryRequest",
    "BatchGetDocumentsRequest",
    "BeginTransactionRequest",
    "RollbackRequest",
    "ListenRequest",
    "ListenResponse",
  ])("the generated message %s still decodes from bytes", (name) => {
    expect(engineMessageClass(name)).toBeDefined();
  });

  it("the generated write and target-change types are where they were", () => {
    expect(typeof v1Write.Write.fromObject).toBe("function");
    expect(v1.TargetChangeTargetChangeType.ADD).toBeTypeOf("number");
    expect(v1.TargetChangeTargetChangeType.RESET).toBeTypeOf("number");
  });

  it("a bound grpc-js server still shows its TCP listeners", async () => {
    const server = new grpc.Server();
    // `bindAsync` reports through a callback; wrapped like this, a failed bind rejects and fails
    // the test. Port 0 lets the system choose a free port, so runs side by side don't collide.
    await new Promise<void>((resolve, reject) =>
      server.bindAsync("127.0.0.1:0", grpc.ServerCredentials.createInsecure(), (error) =>
        error ? reject(error) : resolve(),
      ),
    );
    // One address was bound, so exactly one listener is expected.
    const listeners = grpcListeners(server);
    expect(listeners).toHaveLength(1);
    expect(typeof listeners[0]?.on).toBe("function");
    // Closes the listening socket, which would otherwise outlive the test.
    server.forceShutdown();
  });

  it("the package's own grpc-js still builds servers and names the status codes", () => {
    expect(typeof grpc.Server).toBe("function");
    // 8 is the number the gRPC standard gives this status; a client sees the number, not the name.
    expect(Status.RESOURCE_EXHAUSTED).toBe(8);
    expect(statusName(Status.INVALID_ARGUMENT)).toBe("INVALID_ARGUMENT");
  });
});

const ROOT = "projects/p/databases/(default)/documents";

/**
 * Writing the same id twice is a create and then an update, which the event test relies on. The
 * field names are in snake case, as the generated `fromObject` reads them.
 */
const write = (id: string, day: number, team = "x") =>
  v1Write.Write.fromObject({
    update: {
      name: `${ROOT}/${id}`,
      fields: { day: { integer_value: day }, team: { string_value: team } },
    },
  });

/** A structured query as the Listen handler receives it. */
function structuredQuery(query: Record<string, unknown>): StructuredQuery {
  // Passing the plain object through a whole request gives the nested query its generated message
  // type, which the engine's query code takes.
  const request = v1.ListenRequest.fromObject({
    add_target: { target_id: 1, query: { parent: ROOT, structured_query: query } },
  });
  return request.add_target.query.structured_query;
}

// In file order: the engine's own layout is read before the store's additions
// are replaced (the replacement is process-wide).
describe("the engine's store layout, which the constant-time additions and live results write into", () => {
  it("keeps each node's children in the private field the additions use, and the emitter on each", () => {
    // Looking a node up is enough to make it, so the tree is built here without a write.
    const state = new FirestoreState();
    const project = state.getProject("p");
    const database = project.getDatabase("(default)");
    const collection = database.getCollection("odds");
    const document = collection.getDocument("a");
    const sub = document.getCollection("notes");
    const nodes = [
      [state, CHILD_FIELDS.FirestoreState, "p", project],
      [project, CHILD_FIELDS.FirestoreStateProject, "(default)", database],
      [database, CHILD_FIELDS.FirestoreStateDatabase, "odds", collection],
      [collection, CHILD_FIELDS.FirestoreStateCollection, "a", document],
      [document, CHILD_FIELDS.FirestoreStateDocument, "notes", sub],
    ] as const;
    // Identity matters, not equality: the field must hold the very node that the lookup returned,
    // or an addition written there would go unseen by the engine. The shared emitter is what lets
    // one listener on the state hear of writes at any depth.
    for (const [owner, field, name, child] of nodes) {
      expect((owner as unknown as Record<string, Record<string, unknown>>)[field]?.[name]).toBe(
        child,
      );
      expect(nodeEmitter(child)).toBe(state.emitter);
    }
  });

  it("announces each write and a clear by the event names live results listen to", () => {
    const state = new FirestoreState();
    const seen: string[] = [];
    for (const event of ["create-document", "update-document", "delete-document"]) {
      storeEvents(state).on(event, ({ document }: { document: { getPath(): string } }) =>
        seen.push(`${event} ${document.getPath()}`),
      );
    }
    storeEvents(state).on("clear-all-projects", () => seen.push("clear-all-projects"));
    // Two writes and a delete of one document, then a clear, must give four events in this order.
    // The second write has to arrive as an update, since listeners are registered by event name.
    state.writeV1Document(new Date(), write("odds/a", 1));
    state.writeV1Document(new Date(), write("odds/a", 2));
    state.writeV1Document(new Date(), v1Write.Write.fromObject({ delete: `${ROOT}/odds/a` }));
    state.clear();
    expect(seen).toEqual([
      `create-document ${ROOT}/odds/a`,
      `update-document ${ROOT}/odds/a`,
      `delete-document ${ROOT}/odds/a`,
      "clear-all-projects",
    ]);
  });
});

describe("the store with its constant-time additions", () => {
  it("serves documents written after the replacement as the engine's own queries read them", () => {
    // Called before the state is made and filled, so the writes below go through the replaced
    // additions.
    keepStoreWritesLinear();
    const state = new FirestoreState();
    for (const [id, day] of [
      ["odds/b", 2],
      ["odds/a", 1],
      ["odds/c", 3],
      ["odds/a/notes/n", 9],
    ] as const) {
      state.writeV1Document(new Date(), write(id, day));
    }
    const ordered = structuredQuery({
      from: [{ collection_id: "odds" }],
      order_by: [{ field: { field_path: "day" }, direction: 2 /* DESCENDING */ }],
    });
    // The days are written as 2, 1, 3 and asked for in descending order, so `c`, `b`, `a` matches
    // neither the order of writing nor the reverse of it. The note under `odds/a` has day 9 but
    // lies in another collection, so it must not appear at the top.
    const names = state.v1Query(ROOT, ordered).map((d) => d.getPath());
    expect(names).toEqual([`${ROOT}/odds/c`, `${ROOT}/odds/b`, `${ROOT}/odds/a`]);
    // `getDocument` also returns a node for a path that was never written, so `hasExist` is what
    // proves the nested write arrived.
    expect(state.getDocument(`${ROOT}/odds/a/notes/n`).metadata.hasExist).toBe(true);
  });

  it("selects written documents by the engine's own filter, as a whole run would", () => {
    keepStoreWritesLinear();
    const state = new FirestoreState();
    for (const [id, day] of [
      ["odds/a", 1],
      ["odds/b", 2],
      ["odds/c", 3],
    ] as const) {
      state.writeV1Document(new Date(), write(id, day));
    }
    const query = structuredQuery({
      from: [{ collection_id: "odds" }],
      where: {
        field_filter: {
          field: { field_path: "day" },
          op: 4, // GREATER_THAN_OR_EQUAL
          value: { integer_value: 2 },
        },
      },
    });
    // Only `a` (day 1) and `c` (day 3) are handed in. The filter `day >= 2` leaves `c`; `b` also
    // matches, but it was not among the documents given, so it shows up only in the whole run
    // below.
    const written = ["odds/a", "odds/c"].map((id) => state.getDocument(`${ROOT}/${id}`));
    expect(selectByQuery(query, written).map((d) => d.getPath())).toEqual([`${ROOT}/odds/c`]);
    expect(state.v1Query(ROOT, query).map((d) => d.getPath())).toEqual([
      `${ROOT}/odds/b`,
      `${ROOT}/odds/c`,
    ]);
  });

  it("filters a query given only its collection and filter, so that order and limit can be ours", () => {
    keepQueryOrderAsFirestore();
    const state = new FirestoreState();
    for (const [id, day] of [
      ["odds/c", 2],
      ["odds/a", 2],
      ["odds/b", 3],
      ["odds/d", 1],
    ] as const) {
      state.writeV1Document(new Date(), write(id, day));
    }
    const query = structuredQuery({
      from: [{ collection_id: "odds" }],
      where: {
        field_filter: {
          field: { field_path: "day" },
          op: 4, // GREATER_THAN_OR_EQUAL
          value: { integer_value: 2 },
        },
      },
      order_by: [
        { field: { field_path: "day" }, direction: 2 }, // DESCENDING
        { field: { field_path: "__name__" }, direction: 2 },
      ],
      limit: { value: 2 },
    });
    // The filter keeps `c` and `a` with day 2 and `b` with day 3. By day descending, then name
    // descending, that is `b`, `c`, `a`, and the limit cuts it to `b`, `c`. The tie on day 2 tests
    // the name order, and a limit taken before the sort, in order of writing, would give `c` and
    // `a` instead.
    expect(state.v1Query(ROOT, query).map((d) => d.getPath())).toEqual([
      `${ROOT}/odds/b`,
      `${ROOT}/odds/c`,
    ]);
  });
});
