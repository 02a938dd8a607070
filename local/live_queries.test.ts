/*
 * Runs real clients against a local server and checks what its listeners receive. Listeners of the
 * admin client are compared with a fresh read after each write, while a bare gRPC stream shows the
 * single responses and their order. One server, started before the tests and stopped after them,
 * keeps its data throughout, so the tests use collections of their own names. The test of bounds
 * starts a second server, because its small limits are passed in at the start.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { Firestore, Query } from "@google-cloud/firestore";
import protobuf from "protobufjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminFor } from "../tests/support/admin_client.ts";
import { eventually } from "../tests/support/local_cloud.ts";
import { grpc, Status, v1 } from "./engine.ts";
import { type LocalFirestore, startLocalFirestore } from "./local_firestore.ts";

let server: LocalFirestore;
let admin: Firestore;
beforeAll(async () => {
  server = await startLocalFirestore();
  admin = adminFor(server);
});
// The optional calls matter when startup failed: this hook still runs, with one or both variables
// unset. The client ends before the server it talks to.
afterAll(async () => {
  await admin?.terminate();
  await server?.stop();
});

type Row = { id: string; day: string; n: number };
/**
 * Writes the rows in one commit. The id goes into the path and not into the data, and set replaces
 * a document whole.
 */
const put = (c: string, rows: readonly Row[]) => {
  const batch = admin.batch();
  for (const { id, ...fields } of rows) batch.set(admin.doc(`${c}/${id}`), fields);
  return batch.commit();
};

/** What a listener holds, in a form two results can be compared by. */
const shown = (docs: readonly { id: string; data(): unknown }[]) =>
  JSON.stringify(docs.map((d) => [d.id, d.data()]));

type Step = (c: string) => Promise<unknown>;
/**
 * The order matters, as each step builds on what the earlier ones left. Document c goes from n 12
 * to 1, out of the filter n > 4, and then to 30, back into it; f must exist before the batch
 * updates it. With the newest three, f, e, d becomes a, f, e once a moves to the last day, so d is
 * pushed out without being written.
 */
const steps: [string, Step][] = [
  ["adds one", (c) => put(c, [{ id: "f", day: "2026-12-06", n: 6 }])],
  ["changes one in place", (c) => admin.doc(`${c}/b`).update({ n: 20 })],
  ["moves one past the others", (c) => admin.doc(`${c}/a`).update({ day: "2026-12-31" })],
  ["moves one out of a filter", (c) => admin.doc(`${c}/c`).update({ n: 1 })],
  ["moves one into a filter", (c) => admin.doc(`${c}/c`).update({ n: 30 })],
  ["deletes one", (c) => admin.doc(`${c}/d`).delete()],
  [
    "writes a batch of adds, changes and deletes",
    (c) =>
      admin
        .batch()
        .set(admin.doc(`${c}/g`), { day: "2026-12-07", n: 7 })
        .update(admin.doc(`${c}/f`), { n: 2 })
        .delete(admin.doc(`${c}/e`))
        .commit(),
  ],
  [
    "empties the collection",
    (c) => Promise.all("abcdefg".split("").map((id) => admin.doc(`${c}/${id}`).delete())),
  ],
  ["fills it again", (c) => put(c, [{ id: "h", day: "2026-12-08", n: 8 }])],
];

const queries: [string, (c: string) => Query][] = [
  ["a plain collection", (c) => admin.collection(c)],
  ["newest day first, as the app asks", (c) => admin.collection(c).orderBy("day", "desc")],
  ["a filter", (c) => admin.collection(c).where("n", ">", 4)],
  ["newest three", (c) => admin.collection(c).orderBy("day", "desc").limit(3)],
  ["oldest two, from the end", (c) => admin.collection(c).orderBy("day", "desc").limitToLast(2)],
];

describe("live results", () => {
  let collections = 0;
  it.each(queries)(
    "follow %s through every kind of write as a fresh read sees it",
    async (_, make) => {
      // A new collection per query, so that no case starts from the documents another one left
      // behind.
      const c = `live-${collections++}`;
      await put(
        c,
        ["a", "b", "c", "d", "e"].map((id, i) => ({ id, day: `2026-12-0${i + 1}`, n: 10 + i })),
      );
      const query = make(c);
      let latest = "";
      let snapshots = 0;
      const stop = query.onSnapshot((snapshot) => {
        latest = shown(snapshot.docs);
        snapshots++;
      });
      // Writing before the first snapshot could fold a step into the initial result, and the test
      // would no longer show it arriving as a change.
      await eventually(() => snapshots > 0, "the first snapshot");
      for (const [what, step] of steps) {
        await step(c);
        // The step has committed by now, so this read is the truth to compare with. The comparison
        // includes the order of the documents. The listener may lag behind the commit, hence the
        // wait; where a step does not touch the query's result, the wait is met at once.
        const expected = shown((await query.get()).docs);
        await eventually(() => latest === expected, `the listener after it ${what}: ${expected}`);
      }
      stop();
    },
  );

  it("follow one document through create, change and delete", async () => {
    const ref = admin.doc("live-doc/one");
    // A starting value other than null, so that the first wait below proves a snapshot of the
    // missing document came.
    let latest: unknown = "none yet";
    const stop = ref.onSnapshot((snapshot) => {
      latest = snapshot.exists ? snapshot.data() : null;
    });
    await eventually(() => latest === null, "a missing document");
    await ref.set({ n: 1 });
    await eventually(() => JSON.stringify(latest) === '{"n":1}', "the created document");
    await ref.update({ n: 2 });
    await eventually(() => JSON.stringify(latest) === '{"n":2}', "the changed document");
    await ref.delete();
    await eventually(() => latest === null, "the deleted document");
    stop();
  });
});

type Response = {
  targetChange?: {
    targetChangeType?: string;
    targetIds?: number[];
    cause?: { code?: number; message?: string };
  };
  documentChange?: { document: { name: string } };
  documentDelete?: { document: string };
  documentRemove?: { document: string };
};

// Decoded with the Node client's own descriptors, as a client reads the wire.
const require = createRequire(import.meta.url);
/**
 * Found from the package's resolved entry file, so the descriptors belong to the same installed
 * copy that the admin client comes from.
 */
const descriptors = path.join(
  path.dirname(require.resolve("@google-cloud/firestore")),
  "..",
  "protos",
  "v1.json",
);
const listenResponse = protobuf.Root.fromJSON(
  JSON.parse(readFileSync(descriptors, "utf8")) as protobuf.INamespace,
).lookupType("google.firestore.v1.ListenResponse");

type ListenClient = {
  Listen(): {
    write(request: unknown): void;
    on(event: "data", handler: (bytes: Uint8Array) => void): void;
    on(event: "error", handler: (error: unknown) => void): void;
    cancel(): void;
  };
  close(): void;
};

/** A bare Listen stream, to see what the server sends and not what a client makes of it. */
function openStream(on: LocalFirestore = server) {
  // Passing the response bytes through untouched keeps the engine's classes out of the reading
  // side; requests are still serialized by the engine.
  const { Listen } = v1.UnimplementedFirestoreService.definition;
  const Client = grpc.makeGenericClientConstructor(
    { Listen: { ...Listen, responseDeserialize: (bytes: Buffer) => bytes } },
    "Firestore",
  );
  const client = new Client(
    on.grpcHost,
    grpc.credentials.createInsecure(),
  ) as unknown as ListenClient;
  const call = client.Listen();
  // Tests empty this array in place with splice(0). The handler goes on pushing to the same array,
  // so what they see afterwards is what came since.
  const received: Response[] = [];
  call.on("data", (bytes) =>
    received.push(
      listenResponse.toObject(listenResponse.decode(bytes), { enums: String }) as Response,
    ),
  );
  // Cancelling the call in close() emits an error, and an emitter with no error listener would
  // throw it.
  call.on("error", () => {});
  const database = `projects/${on.projectId}/databases/(default)`;
  return {
    received,
    listen(targetId: number, collectionId: string) {
      call.write(
        v1.ListenRequest.fromObject({
          database,
          add_target: {
            target_id: targetId,
            query: {
              parent: `${database}/documents`,
              structured_query: { from: [{ collection_id: collectionId }] },
            },
          },
        }),
      );
    },
    close() {
      call.cancel();
      client.close();
    },
  };
}

const lastSegment = (name: string) => name.split("/").pop();
/**
 * Decoding leaves out fields that were not on the wire, so a missing type means NO_CHANGE, the
 * enum's zero value. A change that names no target applies to all of the stream's targets: the
 * CURRENT of target 1 reads "CURRENT", the consistent mark after it "NO_CHANGE (all)".
 */
const kindOf = (r: Response) =>
  r.targetChange
    ? `${r.targetChange.targetChangeType ?? "NO_CHANGE"}${(r.targetChange.targetIds ?? []).length === 0 ? " (all)" : ""}`
    : r.documentChange
      ? `change ${lastSegment(r.documentChange.document.name)}`
      : r.documentDelete
        ? `delete ${lastSegment(r.documentDelete.document)}`
        : r.documentRemove
          ? `remove ${lastSegment(r.documentRemove.document)}`
          : "other";

describe("the Listen stream", () => {
  it("sends a target its whole result once, then only what each write changed", async () => {
    const c = "stream-changes";
    await put(
      c,
      Array.from({ length: 50 }, (_, i) => ({ id: `t${i}`, day: "2026-12-01", n: i })),
    );
    const stream = openStream();
    stream.listen(1, c);
    // The mark for all targets is held back until the first result is out, so seeing it means that
    // result is complete.
    await eventually(
      () => stream.received.some((r) => kindOf(r) === "NO_CHANGE (all)"),
      "the first snapshot",
    );
    const first = stream.received.splice(0).map(kindOf);
    expect(first.slice(0, 2)).toEqual(["ADD", "RESET"]);
    expect(first.filter((k) => k.startsWith("change"))).toHaveLength(50);
    expect(first.slice(-2)).toEqual(["CURRENT", "NO_CHANGE (all)"]);

    await admin.doc(`${c}/t7`).update({ n: 70 });
    // Each write brings two responses, the change and a mark, so the totals to wait for are 2 and
    // then 4. Waiting in between keeps the two writes in separate snapshots. The exact list below
    // also shows that the other 48 documents are not sent again.
    await eventually(() => stream.received.length >= 2, "the change");
    await admin.doc(`${c}/t8`).delete();
    await eventually(() => stream.received.length >= 4, "the delete");
    expect(stream.received.map(kindOf)).toEqual([
      "change t7",
      "NO_CHANGE (all)",
      "delete t8",
      "NO_CHANGE (all)",
    ]);
    stream.close();
  });

  it("sends nothing for a write to another collection", async () => {
    await put("stream-quiet", [{ id: "a", day: "2026-12-01", n: 1 }]);
    const stream = openStream();
    stream.listen(1, "stream-quiet");
    await eventually(
      () => stream.received.some((r) => kindOf(r) === "NO_CHANGE (all)"),
      "the first snapshot",
    );
    stream.received.splice(0);
    // Silence cannot be waited for, so a write to the listened collection follows this one.
    // Anything sent for the first write would show up ahead of "change c".
    await put("stream-elsewhere", [{ id: "b", day: "2026-12-01", n: 1 }]);
    await put("stream-quiet", [{ id: "c", day: "2026-12-01", n: 1 }]);
    await eventually(() => stream.received.length >= 2, "the write to its own collection");
    expect(stream.received.map(kindOf)).toEqual(["change c", "NO_CHANGE (all)"]);
    stream.close();
  });
});

describe("the store", () => {
  // These names exist on every plain object's prototype. A store that looked ids up in such an
  // object would find something for a document never written, which is why the first read expects
  // none.
  it.each(["constructor", "toString", "hasOwnProperty"])(
    "keeps a document named %s like any other",
    async (id) => {
      expect((await admin.doc(`named/${id}`).get()).exists).toBe(false);
      await admin.doc(`named/${id}`).set({ n: 1 });
      expect((await admin.doc(`named/${id}`).get()).get("n")).toBe(1);
      expect((await admin.collection("named").get()).docs.map((d) => d.id)).toContain(id);
    },
  );
});

describe("bounds on Listen targets", () => {
  it("refuses targets over the bound of a stream and of the server with a clear error, and frees them on close", async () => {
    const bounded = await startLocalFirestore({
      listenLimits: { targetsPerStream: 2, targets: 3 },
    });
    const client = adminFor(bounded);
    const errors: string[] = [];
    const listen = (c: string) =>
      client.collection(c).onSnapshot(
        () => {},
        (error) => errors.push(error.message),
      );
    const stops: (() => void)[] = [];
    try {
      stops.push(...["a", "b", "c"].map(listen));
      // All three places must be taken before the fourth listener starts, or it would be uncertain
      // which one is refused. Three targets fit although a stream may hold two, because these
      // listeners do not share a stream.
      await eventually(() => bounded.listenTargets.activeCount === 3, "three targets");
      stops.push(listen("d"));
      await eventually(() => errors.length === 1, "the refusal");
      // Error 8 is RESOURCE_EXHAUSTED.
      expect(errors[0]).toMatch(
        /^Error 8: The server already holds 3 Listen targets, the most it serves/,
      );
      stops[0]?.();
      await eventually(() => bounded.listenTargets.activeCount === 2, "a freed target");
      stops.push(listen("e"));
      await eventually(
        () => bounded.listenTargets.activeCount === 3,
        "a target in the freed place",
      );
      expect(errors).toHaveLength(1);
      // Taking the functions out of the array keeps the finally block from calling them again. The
      // wait for zero matters too: a target left over would count toward the server's bound of 3,
      // and the stream's own bound of 2 might not be the one that refuses.
      for (const stop of stops.splice(0)) stop();
      await eventually(() => bounded.listenTargets.activeCount === 0, "every target closed");

      // One stream, as the browser SDK holds all its targets on one.
      const stream = openStream(bounded);
      for (const id of [1, 2, 3]) stream.listen(id, `s${id}`);
      const refused = () =>
        stream.received.find((r) => r.targetChange?.cause?.code === Status.RESOURCE_EXHAUSTED);
      await eventually(() => refused() !== undefined, "the refusal on the stream");
      // Targets 1 and 2 fill the stream, so the third is the one turned away. The refusal removes
      // that target alone: the other two stay open, as the count of 2 below confirms.
      expect(refused()?.targetChange?.targetIds).toEqual([3]);
      expect(refused()?.targetChange?.cause?.message).toMatch(
        /already holds 2 targets, the most one stream may hold/,
      );
      expect(bounded.listenTargets.activeCount).toBe(2);
      stream.close();
    } finally {
      for (const stop of stops) stop();
      await client.terminate();
      await bounded.stop();
    }
  });
});
