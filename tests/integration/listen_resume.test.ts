import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type {
  Firestore as AdminFirestore,
  QuerySnapshot as AdminSnapshot,
} from "@google-cloud/firestore";
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  type Firestore,
  initializeFirestore,
  loadBundle,
  namedQuery,
  onSnapshot,
  type Query,
  type QuerySnapshot,
  terminate,
} from "firebase/firestore";
import protobuf from "protobufjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { grpc, Status, v1 } from "../../local/engine.ts";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import type { SeedDocument } from "../../local/seed.ts";
import { adminFor } from "../support/admin_client.ts";
import { eventually } from "../support/local_cloud.ts";

// A listen that comes back (a dropped connection, a page reloaded, a list
// first read from a bundle) gets only what changed since the point it holds,
// from both SDKs; one it cannot bring up to date gets the whole result.

process.env.METADATA_SERVER_DETECTION = "none";

const TIPS = 40;
const WINDOW_MS = 1_500;
let server: LocalFirestore;
let admin: AdminFirestore;
let run = 0;

beforeAll(async () => {
  server = await startLocalFirestore({ resumeWindowMs: WINDOW_MS });
  admin = adminFor(server);
});
afterAll(async () => {
  await admin?.terminate();
  await server?.stop();
});

const root = () => `projects/${server.projectId}/databases/(default)/documents`;
const day = (n: number) => `2026-12-${String(1 + (n % 28)).padStart(2, "0")}`;

/** A fresh collection of `TIPS` tips, tip-0 … tip-39, each with a `pick` and an upload day. */
async function freshCollection(): Promise<string> {
  const name = `tips${++run}`;
  const batch = admin.batch();
  for (let n = 0; n < TIPS; n++) {
    batch.set(admin.doc(`${name}/tip-${n}`), { pick: `pick ${n}`, uploadTime: day(n), odds: n });
  }
  await batch.commit();
  // A read time from the engine is to the millisecond: one taken in the
  // millisecond of these writes would resume from before them.
  await new Promise((resolve) => setTimeout(resolve, 5));
  return name;
}

type Gap = { changed: string[]; added: string[]; deleted: string[] };

/**
 * Writes straight into the store, in the same turn of the event loop as the
 * drop that precedes it, so that no client can be listening while they land.
 */
function writeInGap(collection: string, gap: Gap): void {
  const writes: Record<string, SeedDocument> = {};
  for (const id of [...gap.changed, ...gap.added]) {
    writes[id] = { pick: `changed ${id}`, uploadTime: "2026-12-31", odds: 99 };
  }
  server.seed({ [collection]: writes });
  for (const id of gap.deleted) server.state.getDocument(`${root()}/${collection}/${id}`).delete();
}

/** What the store holds now, as both SDKs' snapshots are compared with. */
async function truth(collection: string): Promise<string[]> {
  const snapshot = await admin.collection(collection).get();
  return snapshot.docs.map((d) => `${d.id}=${d.get("pick")}`).sort();
}

const gaps: [string, Gap][] = [
  ["changes", { changed: ["tip-3", "tip-7"], added: [], deleted: [] }],
  ["an add and a delete", { changed: [], added: ["tip-new"], deleted: ["tip-5"] }],
  ["only deletes", { changed: [], added: [], deleted: ["tip-1", "tip-2"] }],
];

describe("the Node SDK, its stream dropped", () => {
  it.each(gaps)("gets only what changed in the gap (%s)", async (_, gap) => {
    const collection = await freshCollection();
    let latest: AdminSnapshot | undefined;
    const stop = admin
      .collection(collection)
      .orderBy("uploadTime", "desc")
      .onSnapshot((snapshot) => {
        latest = snapshot;
      });
    try {
      await eventually(() => latest?.size === TIPS, "the first snapshot");
      const before = server.listenTargets.documentsSent;
      expect(server.dropListenStreams()).toBeGreaterThan(0);
      writeInGap(collection, gap);
      const expected = await truth(collection);
      const shown = () => (latest?.docs ?? []).map((d) => `${d.id}=${d.get("pick")}`).sort();
      await eventually(() => shown().join() === expected.join(), "the resumed snapshot");
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(shown()).toEqual(expected);
      expect(server.listenTargets.documentsSent - before).toBe(
        gap.changed.length + gap.added.length,
      );
    } finally {
      stop();
    }
  });
});

describe("the Node SDK on a filtered query, its stream dropped", () => {
  it("is told of a document that left the filter and one that came in, and nothing else", async () => {
    const collection = await freshCollection();
    let latest: AdminSnapshot | undefined;
    const stop = admin
      .collection(collection)
      .where("odds", ">=", 20)
      .onSnapshot((snapshot) => {
        latest = snapshot;
      });
    try {
      await eventually(() => latest?.size === TIPS - 20, "the first snapshot");
      const before = server.listenTargets.documentsSent;
      server.dropListenStreams();
      const tips = server.state.getCollection(`${root()}/${collection}`);
      server.seed({
        [collection]: {
          "tip-25": { pick: "left", uploadTime: day(25), odds: 1 },
          "tip-5": { pick: "came in", uploadTime: day(5), odds: 50 },
        },
      });
      expect(tips.getDocument("tip-25").metadata.hasExist).toBe(true);
      const ids = () => (latest?.docs ?? []).map((d) => d.id);
      await eventually(() => ids().includes("tip-5") && !ids().includes("tip-25"), "the resume");
      expect(latest?.size).toBe(TIPS - 20);
      expect(server.listenTargets.documentsSent - before).toBe(1);
    } finally {
      stop();
    }
  });
});

/** The web SDK in Node (over gRPC), with a cache of its own. */
function webClient(): { db: Firestore; close(): Promise<void> } {
  const app = initializeApp({ projectId: server.projectId, apiKey: "local" }, `web-${++run}`);
  const db = initializeFirestore(app, {});
  const [host = "", port = ""] = server.grpcHost.split(":");
  connectFirestoreEmulator(db, host, Number(port));
  return {
    db,
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/** The snapshots of a query, and one that resolves once the server's answer matches `expected`. */
function follow(query: Query) {
  let latest: QuerySnapshot | undefined;
  const stop = onSnapshot(query, { includeMetadataChanges: true }, (snapshot) => {
    latest = snapshot;
  });
  const shown = () => (latest?.docs ?? []).map((d) => `${d.id}=${d.get("pick")}`).sort();
  return {
    stop,
    shown,
    async serverAnswered(expected: readonly string[]) {
      await eventually(
        () => latest?.metadata.fromCache === false && shown().join() === expected.join(),
        "the server's snapshot",
      );
    },
  };
}

async function bundleOf(collection: string): Promise<string> {
  const snapshot = await admin.collection(collection).orderBy("uploadTime", "desc").get();
  return admin.bundle("list").add("whole-list", snapshot).build().toString("utf8");
}

describe("the web SDK", () => {
  const clients: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });

  it.each(gaps)(
    "after a bundle, gets only what changed since its read time (%s)",
    async (_, gap) => {
      const collection = await freshCollection();
      const bundle = await bundleOf(collection);
      writeInGap(collection, gap);
      const web = webClient();
      clients.push(web);
      await loadBundle(web.db, bundle);
      const query = await namedQuery(web.db, "whole-list");
      if (!query) throw new Error("the bundle's query was not loaded");
      const before = server.listenTargets.documentsSent;
      const listen = follow(query);
      try {
        await listen.serverAnswered(await truth(collection));
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(listen.shown()).toEqual(await truth(collection));
        expect(server.listenTargets.documentsSent - before).toBe(
          gap.changed.length + gap.added.length,
        );
      } finally {
        listen.stop();
      }
    },
  );

  it("gets the whole list again from a bundle older than the window, without what was deleted", async () => {
    const collection = await freshCollection();
    const bundle = await bundleOf(collection);
    writeInGap(collection, { changed: ["tip-4"], added: [], deleted: ["tip-9"] });
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS + 200));
    const web = webClient();
    clients.push(web);
    await loadBundle(web.db, bundle);
    const query = await namedQuery(web.db, "whole-list");
    if (!query) throw new Error("the bundle's query was not loaded");
    const before = server.listenTargets.documentsSent;
    const listen = follow(query);
    try {
      const expected = await truth(collection);
      await listen.serverAnswered(expected);
      expect(expected).not.toContain("tip-9=pick 9");
      expect(server.listenTargets.documentsSent - before).toBe(TIPS - 1);
    } finally {
      listen.stop();
    }
  });

  it("resumes with the server's token after its stream is dropped, deletes included", async () => {
    const collection = await freshCollection();
    const web = webClient();
    clients.push(web);
    const { collection: coll, query: q, orderBy } = await import("firebase/firestore");
    const listen = follow(q(coll(web.db, collection), orderBy("uploadTime", "desc")));
    try {
      await listen.serverAnswered(await truth(collection));
      const before = server.listenTargets.documentsSent;
      server.dropListenStreams();
      const gap = { changed: ["tip-8"], added: ["tip-late"], deleted: ["tip-0"] };
      writeInGap(collection, gap);
      await listen.serverAnswered(await truth(collection));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(server.listenTargets.documentsSent - before).toBe(2);
    } finally {
      listen.stop();
    }
  });
});

// Decoded with the Node client's own descriptors, as a client reads the wire.
const listenResponse = protobuf.Root.fromJSON(
  JSON.parse(
    readFileSync(
      path.join(
        path.dirname(createRequire(import.meta.url).resolve("@google-cloud/firestore")),
        "..",
        "protos",
        "v1.json",
      ),
      "utf8",
    ),
  ) as protobuf.INamespace,
).lookupType("google.firestore.v1.ListenResponse");

type Response = {
  targetChange?: { targetChangeType?: string; resumeToken?: Uint8Array };
  documentChange?: unknown;
  filter?: { count?: number };
};

type RawListen = { responses: Response[]; close(): void };

/** A Listen stream spoken by hand, for resume points no SDK would send; resolves at CURRENT. */
function rawListen(addTarget: Record<string, unknown>): Promise<RawListen> {
  const { Listen } = v1.UnimplementedFirestoreService.definition;
  const Client = grpc.makeGenericClientConstructor(
    { Listen: { ...Listen, responseDeserialize: (bytes: Buffer) => bytes } },
    "Firestore",
  );
  const client = new Client(server.grpcHost, grpc.credentials.createInsecure()) as unknown as {
    Listen(): import("@grpc/grpc-js").ClientDuplexStream<unknown, Uint8Array>;
    close(): void;
  };
  const call = client.Listen();
  const responses: Response[] = [];
  const close = () => {
    call.cancel();
    client.close();
  };
  return new Promise((resolve, reject) => {
    call.on("data", (bytes: Uint8Array) => {
      const response = listenResponse.toObject(listenResponse.decode(bytes), {
        enums: String,
      }) as Response;
      responses.push(response);
      if (response.targetChange?.targetChangeType === "CURRENT") resolve({ responses, close });
    });
    call.on("error", (error: { code?: number }) => {
      if (error.code !== Status.CANCELLED) reject(error);
    });
    call.write(
      v1.ListenRequest.fromObject({
        database: `projects/${server.projectId}/databases/(default)`,
        add_target: addTarget,
      }),
    );
  });
}

const kindOf = (r: Response) =>
  r.documentChange
    ? "doc"
    : r.filter
      ? "filter"
      : (r.targetChange?.targetChangeType ?? "NO_CHANGE");

describe("resume points the server cannot use", () => {
  it.each([
    ["a token of random bytes", { resume_token: Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9]) }],
    ["a token of the right length, not made here", { resume_token: new Uint8Array(21).fill(1) }],
    ["a read time ahead of the server", { read_time: { seconds: 4_000_000_000, nanos: 0 } }],
    ["a read time before the window", { read_time: { seconds: 1_000, nanos: 0 } }],
  ])("%s gets the whole result after a reset", async (_, resume) => {
    const collection = await freshCollection();
    const listen = await rawListen({
      target_id: 1,
      query: { parent: root(), structured_query: { from: [{ collection_id: collection }] } },
      ...resume,
    });
    try {
      const kinds = listen.responses.map(kindOf);
      expect(kinds.slice(0, 2)).toEqual(["ADD", "RESET"]);
      expect(kinds.filter((k) => k === "doc")).toHaveLength(TIPS);
      expect(kinds).not.toContain("filter");
      const current = listen.responses.find((r) => r.targetChange?.targetChangeType === "CURRENT");
      expect(current?.targetChange?.resumeToken?.length).toBeGreaterThan(0);
    } finally {
      listen.close();
    }
  });

  it("takes back its own token, and answers with only the count the client must hold", async () => {
    const collection = await freshCollection();
    const target = {
      target_id: 1,
      query: { parent: root(), structured_query: { from: [{ collection_id: collection }] } },
    };
    const first = await rawListen(target);
    first.close();
    const token = first.responses.at(-1)?.targetChange?.resumeToken;
    const again = await rawListen({ ...target, resume_token: token });
    again.close();
    // The NO_CHANGE after CURRENT may or may not have come yet.
    const kinds = again.responses.map(kindOf).filter((k) => k !== "NO_CHANGE");
    expect(kinds).toEqual(["ADD", "filter", "CURRENT"]);
    expect(again.responses[1]?.filter?.count).toBe(TIPS);
  });
});
