/*
 * Starts a local Firestore server in-process and sends it malformed, foreign, oversized and slow
 * input over HTTP, bare TCP sockets and gRPC, checking both the answer and what is stored
 * afterwards. The cases in the first three groups mostly share one server with small limits and
 * one seeded document, and many end in stillServes, which reads that document back through both
 * ports. Because that state is shared, cases whose writes succeed delete them again: others
 * compare the whole collection with the seed. Cases that need a different heap, seed or session
 * count start a server or child process of their own and stop it in a finally block. The last
 * group opens browser channels through channelWith and counts what arrives while the server is
 * still sending.
 */
import http from "node:http";
import net from "node:net";
import path from "node:path";
import type { Firestore } from "@google-cloud/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { grpc, Status, v1 } from "../../local/engine.ts";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { adminFor } from "../support/admin_client.ts";
import { eventually } from "../support/local_cloud.ts";

// Requests as an attacker or a broken client sends them. Each must fail on
// its own, with a clear answer, while the server goes on answering and keeps
// every document it holds.

const APP_ORIGIN = "http://127.0.0.1:5173";
/**
 * Differs from APP_ORIGIN in the port alone, which is enough to make it another origin.
 */
const FOREIGN_ORIGIN = "http://127.0.0.1:9999";
/**
 * The content type is one a page may send without a preflight; x-goog-api-client is not. A case
 * below sends the same type without that header and expects 403.
 */
const SDK_HEADERS = { "content-type": "text/plain", "x-goog-api-client": "gl-js/ fire/12.19.0" };
/**
 * Small enough to be reached within seconds. Cases compute socket counts and time windows from
 * these values, but the patterns "at most 8 channel sessions" and "at most 40 connections" spell
 * the numbers out, so a change here must be made there too. The header time is shorter than the
 * idle time and the request time longer, which the slow-client cases rely on for their windows.
 */
const LIMITS = {
  maxSessions: 8,
  maxConnections: 40,
  idleSocketMs: 1_500,
  headersTimeoutMs: 1_000,
  requestTimeoutMs: 2_000,
};

/**
 * Shared by the cases that start no server of their own, so documents, sessions and connections
 * left by one case are seen by the next.
 */
let server: LocalFirestore;
let admin: Firestore;
/**
 * The browser-facing port, used by send and the bare sockets. The gRPC port is read from
 * server.grpcHost where it is needed.
 */
let port: number;

const PROJECT = "demo-attack";
const documents = () => `projects/${PROJECT}/databases/(default)/documents`;
/**
 * The method follows the path after a colon: restPath("commit") gives
 * /v1/projects/demo-attack/databases/(default)/documents:commit.
 */
const restPath = (method: string) => `/v1/${documents()}:${method}`;
const listenPath = "/google.firestore.v1.Firestore/Listen/channel";

beforeAll(async () => {
  // The seed's one document, odds/kept, is what stillServes looks for. No case may delete or
  // change it.
  server = await startLocalFirestore({
    projectId: PROJECT,
    allowedOrigins: [APP_ORIGIN],
    limits: LIMITS,
    seed: { odds: { kept: { homeTeam: "Kept Rovers", uploadTime: "2026-12-01" } } },
  });
  port = Number(server.browserHost.split(":")[1]);
  admin = adminFor(server);
});
// The optional calls matter when beforeAll failed: without them a TypeError here would be reported
// beside the real cause. The client goes first, so it is not left talking to a stopped server.
afterAll(async () => {
  await admin?.terminate();
  await server?.stop();
});

/**
 * What send resolves with for any status, 4xx and 5xx included; only a failed connection or a
 * broken response rejects.
 */
type Reply = { status: number; headers: http.IncomingHttpHeaders; body: string };

/** One HTTP/1.1 request with exactly the headers given (fetch would not let us set Host). */
function send(options: {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The suite's server unless given. */
  port?: number;
}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a connection of its own, so no kept-alive socket carries
    // over from one case to the next.
    const req = http.request(
      {
        host: "127.0.0.1",
        port: options.port ?? port,
        method: options.method ?? "POST",
        path: options.path,
        headers: options.headers ?? {},
        agent: false,
      },
      (res) => {
        // Kept as bytes and decoded once joined, so a character split between two parts is not
        // damaged.
        const parts: Buffer[] = [];
        res.on("data", (part: Buffer) => parts.push(part));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts).toString("utf8"),
          }),
        );
        res.on("error", reject);
      },
    );
    // Covers a connection that is refused or reset before any response. A case then fails at once
    // instead of waiting for its timeout.
    req.on("error", reject);
    req.end(options.body);
  });
}

const commitBody = (writes: unknown[]) => JSON.stringify({ writes });
/**
 * Fields use the REST encoding, such as { t: { stringValue: "x" } }. An empty object still writes
 * a document, one without fields. There is no precondition, so an existing document under that id
 * would be replaced.
 */
const update = (id: string, fields: Record<string, unknown>) => ({
  update: { name: `${documents()}/odds/${id}`, fields },
});

/** A correct query, over both ports: the server answers and still holds the seed. */
async function stillServes(): Promise<void> {
  // The admin client reads over gRPC, once as a query and once by name; the REST query below then
  // takes the browser's port. A server that lost only one of the two is therefore noticed.
  const snapshot = await admin.collection("odds").get();
  // Looks for the seed among the results instead of demanding it alone, since documents of the
  // running case may still be there.
  expect(snapshot.docs.map((d) => d.id)).toContain("kept");
  expect((await admin.doc("odds/kept").get()).get("homeTeam")).toBe("Kept Rovers");
  const reply = await send({
    path: restPath("runQuery"),
    headers: { ...SDK_HEADERS, origin: APP_ORIGIN },
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId: "odds" }] } }),
  });
  expect(reply.status).toBe(200);
  expect(reply.body).toContain("Kept Rovers");
}

/**
 * URLSearchParams does the percent-encoding, so JSON with quotes and braces can be passed as a
 * plain value.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const formHeaders = { "content-type": "application/x-www-form-urlencoded", origin: APP_ORIGIN };

describe("malformed requests fail alone", () => {
  // Rows hold a name, the request for send, the expected status and a pattern for the body. In the
  // channel rows count says how many maps the form carries and req0___data__ is map 0. The offset
  // 1e999 becomes Infinity when JavaScript parses it, so it is a number but not a whole one. In
  // the percent-encoding row the last escape has one hex digit instead of two. The first nesting
  // row wraps a null in 30 maps, against a bound of 20.
  it.each([
    [
      "a forward map that is not JSON (it used to end the process)",
      {
        path: `${listenPath}?VER=8&RID=1`,
        headers: formHeaders,
        body: form({ count: "1", ofs: "0", req0___data__: "{not-json" }),
      },
      400,
      /forward map 0 is not JSON/,
    ],
    [
      "a forward request claiming a billion maps",
      {
        path: `${listenPath}?VER=8&RID=1`,
        headers: formHeaders,
        body: form({ count: "1000000000", ofs: "0" }),
      },
      400,
      /count must be a whole number up to 1000/,
    ],
    [
      "a negative map count",
      { path: `${listenPath}?VER=8&RID=1`, headers: formHeaders, body: form({ count: "-1" }) },
      400,
      /count must be a whole number/,
    ],
    [
      "an offset past any number",
      {
        path: `${listenPath}?VER=8&RID=1`,
        headers: formHeaders,
        body: form({ count: "0", ofs: "1e999" }),
      },
      400,
      /ofs must be a whole number/,
    ],
    [
      "a forward request to a session that does not exist",
      {
        path: `${listenPath}?VER=8&SID=nope&RID=2`,
        headers: formHeaders,
        body: form({ count: "0" }),
      },
      400,
      /Unknown SID/,
    ],
    [
      "a back channel with no session",
      {
        method: "GET",
        path: `${listenPath}?VER=8&RID=rpc&TYPE=xmlhttp`,
        headers: { origin: APP_ORIGIN },
      },
      400,
      /Missing SID/,
    ],
    [
      "a commit body that is not JSON",
      { path: restPath("commit"), headers: SDK_HEADERS, body: "{" },
      400,
      /Invalid JSON body/,
    ],
    [
      "a commit body that is a list",
      { path: restPath("commit"), headers: SDK_HEADERS, body: "[1,2]" },
      400,
      /not a JSON object/,
    ],
    [
      "a commit of the wrong shape",
      { path: restPath("commit"), headers: SDK_HEADERS, body: '{"writes":"all"}' },
      400,
      /INVALID_ARGUMENT/,
    ],
    [
      "a resource path that is not valid percent-encoding",
      { path: "/v1/projects/%E0%A4%A:commit", headers: SDK_HEADERS, body: "{}" },
      400,
      /percent-encoding/,
    ],
    [
      "a REST method that is not served",
      { path: restPath("listCollectionIdz"), headers: SDK_HEADERS, body: "{}" },
      501,
      /not served/,
    ],
    [
      "a commit nested past Firestore's depth",
      {
        path: restPath("commit"),
        headers: SDK_HEADERS,
        body: commitBody([
          update("deep", {
            m: JSON.parse(
              `${'{"mapValue":{"fields":{"x":'.repeat(30)}{"nullValue":null}${"}}}".repeat(30)}`,
            ),
          }),
        ]),
      },
      400,
      /nest at most 20 deep/,
    ],
    [
      "a commit nested thousands deep",
      {
        path: restPath("commit"),
        headers: SDK_HEADERS,
        // Written out as text: building it as an object would overflow the stack here first.
        body: `{"writes":[{"update":{"name":"projects/${PROJECT}/databases/(default)/documents/odds/deeper","fields":{"m":${'{"arrayValue":{"values":['.repeat(3000)}{"nullValue":null}${"]}}".repeat(3000)}}}}]}`,
      },
      400,
      /INVALID_ARGUMENT|nest/,
    ],
  ])("%s", async (_, request, status, message) => {
    const reply = await send(request);
    // Status and text are both checked: nearly all rows expect 400, so the status alone would not
    // show that the request failed for the reason its name gives.
    expect(reply.status).toBe(status);
    expect(reply.body).toMatch(message);
    // Run after every row, so damage to the server is reported by the request that caused it and
    // not by a later one.
    await stillServes();
  });

  it("answers bytes that are not HTTP with 400 and closes only that connection", async () => {
    // A bare socket is needed because http.request can only send well-formed requests. The promise
    // resolves on close, so the case also proves that the server ends the connection; if it stayed
    // open, the test would time out.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () =>
        socket.write("\u0000\u0001GARBAGE\r\n\r\n"),
      );
      let text = "";
      socket.on("data", (data) => {
        text += data.toString();
      });
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    await stillServes();
  });

  it("keeps a session that was sent a bad Listen request from breaking the others", async () => {
    // Unlike the bad maps above, this one is valid JSON, and only its query has the wrong type: a
    // string where an object belongs. The handshake itself is therefore accepted, and its reply
    // carries the "c" message that announces a session.
    const reply = await send({
      path: `${listenPath}?VER=8&RID=1`,
      headers: formHeaders,
      body: form({ count: "1", ofs: "0", req0___data__: '{"addTarget":{"query":"all of it"}}' }),
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatch(/"c"/);
    await stillServes();
  });
});

describe("other pages and host names are refused", () => {
  // Rows need no status or pattern, since one set of checks fits them all. The host rows send no
  // Origin, so the Host header alone must get them refused. The name localhost.example.com begins
  // with localhost but is a different host, so a check by prefix would let it through.
  it.each([
    [
      "a commit from a foreign page",
      {
        path: restPath("commit"),
        headers: { ...SDK_HEADERS, origin: FOREIGN_ORIGIN },
        body: commitBody([update("foreign", {})]),
      },
    ],
    [
      "a channel handshake from a foreign page (a plain form can send one)",
      {
        path: `${listenPath}?VER=8&RID=1`,
        headers: { ...formHeaders, origin: FOREIGN_ORIGIN },
        body: form({ count: "0" }),
      },
    ],
    [
      "a request from a sandboxed page (Origin null)",
      { path: restPath("runQuery"), headers: { ...SDK_HEADERS, origin: "null" }, body: "{}" },
    ],
    [
      "a preflight from a foreign page",
      {
        method: "OPTIONS",
        path: restPath("commit"),
        headers: {
          origin: FOREIGN_ORIGIN,
          "access-control-request-method": "POST",
          "access-control-request-headers": "x-goog-api-client",
        },
      },
    ],
    [
      "a commit sent as a form would send it, with no SDK header",
      {
        path: restPath("commit"),
        headers: { "content-type": "text/plain" },
        body: commitBody([update("formed", {})]),
      },
    ],
    [
      "a request naming another host (DNS rebinding)",
      {
        path: restPath("runQuery"),
        headers: { ...SDK_HEADERS, host: "rebind.example:8080" },
        body: "{}",
      },
    ],
    [
      "a request naming a look-alike of localhost",
      {
        path: restPath("runQuery"),
        headers: { ...SDK_HEADERS, host: "localhost.example.com" },
        body: "{}",
      },
    ],
  ])("%s: 403, no CORS grant, nothing written", async (_, request) => {
    const reply = await send(request);
    expect(reply.status).toBe(403);
    // Without this header a browser keeps the reply from the page that asked.
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    expect(JSON.parse(reply.body).error.status).toBe("PERMISSION_DENIED");
    // Two rows carry a write, under the ids foreign and formed. Looking for both after each row
    // catches a commit that was answered with 403 but stored all the same.
    expect((await admin.collection("odds").get()).docs.map((d) => d.id)).not.toContain("foreign");
    expect((await admin.doc("odds/formed").get()).exists).toBe(false);
    await stillServes();
  });

  it.each([
    ["127.0.0.1", "127.0.0.1:8080"],
    ["localhost", "localhost"],
    ["a name under .localhost", "app.localhost"],
    ["the IPv6 loopback", "[::1]"],
  ])("answers the host name %s", async (_, host) => {
    const reply = await send({
      path: restPath("runQuery"),
      headers: { ...SDK_HEADERS, host },
      body: JSON.stringify({ structuredQuery: { from: [{ collectionId: "odds" }] } }),
    });
    expect(reply.status).toBe(200);
  });

  it("grants our own origin, under both its names, the SDK's headers and no others", async () => {
    for (const origin of [APP_ORIGIN, "http://localhost:5173"]) {
      const reply = await send({
        method: "OPTIONS",
        path: restPath("commit"),
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "x-evil",
        },
      });
      expect(reply.status).toBe(204);
      expect(reply.headers["access-control-allow-origin"]).toBe(origin);
      expect(reply.headers["access-control-allow-headers"]).toMatch(/x-goog-api-client/);
      // The preflight asked for x-evil. Its absence shows that the list is not simply an echo of
      // the request.
      expect(reply.headers["access-control-allow-headers"]).not.toMatch(/x-evil/);
    }
  });

  it("still lets any page show a demo logo, as an image host would", async () => {
    // The logo does not exist, which makes the check stricter: even the 404 must carry the open
    // grant. Credentials must stay out, as browsers do not accept them together with a wildcard
    // origin.
    const reply = await send({
      method: "GET",
      path: "/logos/missing.svg",
      headers: { origin: FOREIGN_ORIGIN },
    });
    expect(reply.status).toBe(404);
    expect(reply.headers["access-control-allow-origin"]).toBe("*");
    expect(reply.headers["access-control-allow-credentials"]).toBeUndefined();
  });
});

describe("every resource has a bound", () => {
  it("refuses a request body past 10 MiB without storing it", async () => {
    // The string alone is 11 MiB, over the 10 × 1024 × 1024 = 10485760 bytes named in the message.
    const reply = await send({
      path: restPath("commit"),
      headers: SDK_HEADERS,
      body: commitBody([update("huge", { t: { stringValue: "x".repeat(11 * 1024 * 1024) } })]),
    });
    expect(reply.status).toBe(429);
    expect(reply.body).toMatch(/larger than the limit of 10485760 bytes/);
    expect((await admin.doc("odds/huge").get()).exists).toBe(false);
    await stillServes();
  });

  // The large string is exactly 1048576 bytes, so whatever else counts towards the document's size
  // takes it past the limit. 501 is the first count beyond the allowed 500. The key __proto__x__
  // is an ordinary property in JavaScript, but it begins and ends with two underscores, as
  // reserved names do. The last pattern has backslashes before its quotes because the message is
  // matched inside JSON text.
  it.each([
    [
      "a document past 1 MiB",
      [update("big", { t: { stringValue: "x".repeat(1024 * 1024) } })],
      /size \(\d+ bytes\) exceeds the maximum allowed size of 1048576 bytes/,
    ],
    [
      "501 writes in one commit",
      Array.from({ length: 501 }, (_, i) => update(`w${i}`, {})),
      /at most 500 writes; this one holds 501/,
    ],
    [
      "a reserved field name",
      [update("reserved", { __proto__x__: { nullValue: null } })],
      /reserved/,
    ],
    ["a reserved document id", [update("__id__", {})], /Document id \\"__id__\\" is reserved/],
  ])("refuses a REST commit of %s, writing none of it", async (_, writes, message) => {
    const reply = await send({
      path: restPath("commit"),
      headers: SDK_HEADERS,
      body: commitBody(writes),
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatch(message);
    // An exact match, so a partly applied commit of 501 would show. It also means that earlier
    // cases must have removed what they stored in odds.
    expect((await admin.collection("odds").get()).docs.map((d) => d.id)).toEqual(["kept"]);
    await stillServes();
  });

  it("takes exactly 500 writes, and a document just under 1 MiB", async () => {
    const writes = Array.from({ length: 500 }, (_, i) => update(`ok${i}`, {}));
    // Replaces the first write instead of adding one, so the count stays at 500. The 200 bytes
    // held back leave room for the document's name and field name within 1 MiB.
    writes[0] = update("ok0", { t: { stringValue: "x".repeat(1024 * 1024 - 200) } });
    const reply = await send({
      path: restPath("commit"),
      headers: SDK_HEADERS,
      body: commitBody(writes),
    });
    expect(reply.status).toBe(200);
    // Removes all 500 documents in one batch, itself exactly at the limit. Cases before and after
    // this one expect odds to hold the seed alone.
    const batch = admin.batch();
    for (let i = 0; i < 500; i++) batch.delete(admin.doc(`odds/ok${i}`));
    await batch.commit();
    await stillServes();
  });

  it("answers a gRPC write over 4 MB at once with INVALID_ARGUMENT (it used to hang)", async () => {
    const started = Date.now();
    // Both outcomes are turned into a value: the error on failure, undefined on success. A write
    // that was wrongly accepted then fails the code check below.
    const error = await admin
      .doc("odds/grpc-big")
      .set({ text: "x".repeat(5_000_000) })
      .then(
        () => undefined,
        (e: { code?: number; message: string }) => e,
      );
    expect(error?.code).toBe(Status.INVALID_ARGUMENT);
    expect(error?.message).toMatch(/exceeds the maximum allowed size of 1048576 bytes/);
    // Ten seconds is a loose bound, meant to tell an answer from a hang and not to measure speed.
    expect(Date.now() - started).toBeLessThan(10_000);
    // Each field is below 1 MiB but together they hold 1,800,000 bytes, so this one is refused
    // only if the document is measured as a whole. Unlike the first write, it also stays below 4
    // MB.
    const past = await admin
      .doc("odds/grpc-bigger")
      .set({ a: "x".repeat(900_000), b: "y".repeat(900_000) })
      .then(
        () => undefined,
        (e: { code?: number }) => e,
      );
    expect(past?.code).toBe(Status.INVALID_ARGUMENT);
    await stillServes();
  });

  it("answers a gRPC message past any request's size with RESOURCE_EXHAUSTED", async () => {
    const Client = grpc.makeGenericClientConstructor(
      v1.UnimplementedFirestoreService.definition,
      "Firestore",
    );
    // Built directly on the service definition so that its send limit can be lifted: -1 means
    // unlimited. The refusal then has to come from the server, not from the client's own check.
    const client = new Client(server.grpcHost, grpc.credentials.createInsecure(), {
      "grpc.max_send_message_length": -1,
    }) as unknown as {
      Commit(request: unknown, callback: (error: { code: number } | null) => void): void;
      close(): void;
    };
    const request = v1.CommitRequest.fromObject({
      database: `projects/${PROJECT}/databases/(default)`,
      writes: [
        {
          update: {
            name: `${documents()}/odds/flood`,
            fields: { t: { string_value: "x".repeat(20 * 1024 * 1024) } },
          },
        },
      ],
    });
    const code = await new Promise<number>((resolve) => {
      // On success error is null and the promise resolves with OK, so the case fails on the code
      // instead of never ending.
      client.Commit(request, (error) => resolve(error?.code ?? Status.OK));
    });
    // Closed before the check, so a failing expectation does not leave the connection open and
    // counted against the cap in later cases.
    client.close();
    expect(code).toBe(Status.RESOURCE_EXHAUSTED);
    await stillServes();
  });

  it("refuses a gRPC commit of 501 writes, writing none", async () => {
    const batch = admin.batch();
    for (let i = 0; i < 501; i++) batch.set(admin.doc(`odds/g${i}`), { n: i });
    await expect(batch.commit()).rejects.toThrow(/500/);
    // One document means the seed alone: none of the first 500 writes was kept when the 501st
    // broke the limit.
    expect((await admin.collection("odds").get()).size).toBe(1);
    await stillServes();
  });

  it("serves BatchWrite as Firestore does: each write on its own, with its own status", async () => {
    const writer = admin.bulkWriter();
    // Returning false turns retries off, so a failed write rejects its promise with the first
    // error.
    writer.onWriteError(() => false);
    // The create must fail because odds/kept exists. It stands between two good writes to show
    // that neither the one before it nor the one after is affected.
    const writes = [
      writer.set(admin.doc("odds/bulk1"), { n: 1 }),
      writer.create(admin.doc("odds/kept"), { homeTeam: "Overwritten" }),
      writer.set(admin.doc("odds/bulk2"), { n: 2 }),
    ];
    // A BulkWriter sends its batch when it is closed.
    await writer.close();
    // allSettled keeps the outcomes in the order of the writes and does not stop at the rejected
    // one. The seed's unchanged team name is confirmed by stillServes at the end.
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect((await admin.doc("odds/bulk2").get()).get("n")).toBe(2);
    await admin.doc("odds/bulk1").delete();
    await admin.doc("odds/bulk2").delete();
    await stillServes();
  });

  it("refuses channel sessions past exactly its cap with a clear error, and takes new ones once some close", async () => {
    // A server of its own, so that no session of another case counts.
    const own = await startLocalFirestore({
      projectId: PROJECT,
      allowedOrigins: [APP_ORIGIN],
      limits: LIMITS,
    });
    const ownPort = Number(own.browserHost.split(":")[1]);
    // A handshake without a SID asks for a new session, so each call that succeeds uses up one
    // place under the cap.
    const open = async () =>
      send({
        path: `${listenPath}?VER=8&RID=1`,
        headers: formHeaders,
        body: form({ count: "0" }),
        port: ownPort,
      });
    try {
      const sids: string[] = [];
      let refused: Reply | undefined;
      // Runs until the first refusal. With a cap of 8 the ninth handshake is refused and the list
      // stays at 8. If it were accepted, the list would reach 9, the loop would end there and the
      // length check would fail.
      while (!refused && sids.length <= LIMITS.maxSessions) {
        const reply = await open();
        if (reply.status !== 200) refused = reply;
        const sid = /"c","([^"]+)"/.exec(reply.body)?.[1];
        if (sid) sids.push(sid);
      }
      expect(sids.length).toBe(LIMITS.maxSessions);
      expect(refused?.status).toBe(429);
      expect(refused?.body).toMatch(/at most 8 channel sessions/);
      // Ending two sessions must free exactly two places: the next two handshakes succeed and the
      // third is refused again.
      for (const sid of sids.slice(0, 2)) {
        await send({
          method: "GET",
          path: `${listenPath}?VER=8&SID=${sid}&TYPE=terminate`,
          headers: { origin: APP_ORIGIN },
          port: ownPort,
        });
      }
      expect((await open()).status).toBe(200);
      expect((await open()).status).toBe(200);
      expect((await open()).status).toBe(429);
    } finally {
      await own.stop();
    }
  });

  it("tells connections past its cap why and closes them at once, and silent ones once their time is up", async () => {
    // One start time for all the sockets, so their closing times can be compared with each other
    // at the end.
    const opened = Date.now();
    const sockets = await Promise.all(
      Array.from({ length: LIMITS.maxConnections + 10 }, () => {
        const socket = net.connect(port, "127.0.0.1");
        let heard = "";
        socket.on("data", (part: Buffer) => {
          heard += part.toString("utf8");
        });
        // An error event without a listener would be thrown and stop the run. A reset is
        // acceptable here, and the close event that follows records it.
        socket.on("error", () => {});
        const closed = new Promise<{ heard: string; after: number }>((resolve) =>
          socket.on("close", () => resolve({ heard, after: Date.now() - opened })),
        );
        // The close promise is wrapped in an object on purpose. Resolving with the promise itself
        // would make this one wait for the close, and the outer Promise.all would no longer mean
        // that the sockets have connected.
        return new Promise<{ closed: typeof closed }>((resolve) =>
          socket.on("connect", () => resolve({ closed })),
        );
      }),
    );
    const ends = await Promise.all(sockets.map((s) => s.closed));
    const turnedAway = ends.filter((e) => e.heard.startsWith("HTTP/1.1 503"));
    // Ten, and one more for any connection of an earlier request still closing.
    expect(turnedAway.length).toBeGreaterThanOrEqual(10);
    expect(turnedAway.length).toBeLessThan(20);
    for (const end of turnedAway) expect(end.heard).toMatch(/at most 40 connections on this port/);
    // The rest sent no request: they are closed only when their time is up,
    // after every one turned away.
    const rest = ends.filter((e) => !turnedAway.includes(e));
    // A silent connection may be closed without a word or told 408, but it must not have received
    // the 503 of a full port.
    for (const end of rest) expect(end.heard).toMatch(/^$|^HTTP\/1\.1 408/);
    // The slowest of those turned away must still close before the quickest of the rest, which
    // shows the two groups are closed for different reasons.
    expect(Math.max(...turnedAway.map((e) => e.after))).toBeLessThan(
      Math.min(...rest.map((e) => e.after)),
    );
    await stillServes();
  });

  // Each row gives the part sent slowly, its time bound, an opening and the piece to repeat. The
  // first opening lacks the blank line that ends the headers, so they never finish. The second
  // promises 1000 body bytes and gets one every 200 ms, about ten in the two seconds allowed.
  it.each([
    [
      "headers",
      LIMITS.headersTimeoutMs,
      "POST /x HTTP/1.1\r\nHost: 127.0.0.1\r\n",
      "X-Slow: 1\r\n",
    ],
    [
      "a body",
      LIMITS.requestTimeoutMs,
      `POST ${listenPath}?VER=8&RID=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n`,
      "c",
    ],
  ])(
    "answers a client that sends %s a little at a time 408 once its time is up",
    async (_, bound, start, drip) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.on("error", () => {});
      let heard = "";
      socket.on("data", (part: Buffer) => {
        heard += part.toString("utf8");
      });
      const opened = Date.now();
      socket.write(start);
      // Often enough that the socket is never idle.
      const dripping = setInterval(() => socket.writable && socket.write(drip), 200);
      const after = await new Promise<number>((resolve) =>
        socket.on("close", () => resolve(Date.now() - opened)),
      );
      clearInterval(dripping);
      expect(heard).toMatch(/^HTTP\/1\.1 408/);
      // The lower bound allows 100 ms for timer differences, the upper one an idle period more.
      // For headers that is 900 to 2500 ms, for a body 1900 to 3500 ms. A connection cut too early
      // fails as surely as one held too long.
      expect(after).toBeGreaterThanOrEqual(bound - 100);
      expect(after).toBeLessThan(bound + LIMITS.idleSocketMs);
      await stillServes();
    },
  );

  it("closes gRPC-port sockets past its cap at once and idle ones after a while", async () => {
    const [host = "", grpcPort = ""] = server.grpcHost.split(":");
    const opened = Date.now();
    const sockets = Array.from({ length: LIMITS.maxConnections + 10 }, () => {
      const socket = net.connect(Number(grpcPort), host);
      socket.on("error", () => {});
      // Read what the server sends, so that its closing is seen.
      socket.resume();
      return new Promise<number>((resolve) =>
        socket.on("close", () => resolve(Date.now() - opened)),
      );
    });
    const after = await Promise.all(sockets);
    // Those past the cap (ten, and one more for each connection the suite's
    // own clients hold) closed at once; the rest only once idle.
    const atOnce = after.filter((ms) => ms < LIMITS.idleSocketMs / 2);
    expect(atOnce.length).toBeGreaterThanOrEqual(10);
    expect(atOnce.length).toBeLessThan(20);
    for (const ms of after.filter((ms) => ms >= LIMITS.idleSocketMs / 2)) {
      expect(ms).toBeGreaterThanOrEqual(LIMITS.idleSocketMs - 100);
    }
    await stillServes();
  });

  it("keeps a quiet gRPC listener's connection open past the idle bound", async () => {
    // Read before the listener starts, so the check at the end can ask for exactly one more
    // target.
    const opened = server.listenTargets.queryTargetsOpened("quiet");
    const seen: number[] = [];
    const stop = admin.collection("quiet").onSnapshot((snapshot) => seen.push(snapshot.size));
    // The first snapshot is of an empty collection, so one entry with size 0 is expected. Waiting
    // for it ensures the listener is established before the quiet period begins.
    await expect.poll(() => seen.length).toBe(1);
    // Three times the idle time, 4.5 seconds, in which the client is sent no document. The write
    // that follows must still reach the same listener.
    await new Promise((resolve) => setTimeout(resolve, LIMITS.idleSocketMs * 3));
    await admin.doc("quiet/a").set({ n: 1 });
    await expect.poll(() => seen.at(-1)).toBe(1);
    // The same target all along: the connection was never dropped and reopened.
    expect(server.listenTargets.queryTargetsOpened("quiet")).toBe(opened + 1);
    stop();
    await admin.doc("quiet/a").delete();
  });

  it("does not answer HTTP/1.1 on the gRPC port (what a browser page could send) and keeps serving", async () => {
    const [host, grpcPort] = server.grpcHost.split(":");
    const outcome = await new Promise<string>((resolve) => {
      const req = http.request(
        {
          host,
          port: Number(grpcPort),
          method: "POST",
          path: "/google.firestore.v1.Firestore/Commit",
          agent: false,
        },
        (res) => resolve(`status ${res.statusCode}`),
      );
      req.on("error", (e) => resolve(`error ${e.message}`));
      // Silence for five seconds is turned into an error too, so the case passes whether the
      // server drops the connection or never replies. Only an HTTP response makes it fail.
      req.setTimeout(5_000, () => req.destroy(new Error("no answer")));
      req.end("{}");
    });
    expect(outcome).toMatch(/^error/);
    await stillServes();
  });

  it("survives a flood of large commits in parallel, each answered", async () => {
    const chunk = "x".repeat(900 * 1024);
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        send({
          path: restPath("commit"),
          headers: SDK_HEADERS,
          body: commitBody([update(`flood${i}`, { t: { stringValue: chunk } })]),
        }),
      ),
    );
    // A refusal for load is as good as a success here. A dropped connection is not: it would
    // reject the Promise.all above.
    for (const reply of replies) expect([200, 429]).toContain(reply.status);
    const batch = admin.batch();
    // Deletes all 30 ids without asking which were stored, since deleting a missing document is no
    // error in Firestore.
    for (let i = 0; i < 30; i++) batch.delete(admin.doc(`odds/flood${i}`));
    await batch.commit();
    await stillServes();
  });
});

describe("a flood of commits on a small heap", () => {
  it("refuses writes once memory runs short, stays up, and takes deletes", async () => {
    const { spawn } = await import("node:child_process");
    const cli = path.join(import.meta.dirname, "..", "..", "local", "cli.ts");
    // A heap small enough to fill in seconds; the default one fills the same way.
    const child = spawn(
      process.execPath,
      ["--max-old-space-size=400", "--import", "tsx", cli, "--port", "0", "--grpc-port", "0"],
      { env: { ...process.env, METADATA_SERVER_DETECTION: "none" } },
    );
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    try {
      let out = "";
      // Port 0 lets the system choose, so the address is known only from what the child prints.
      // Output is collected because the line may arrive in pieces. If the child exits first, its
      // output becomes the error text.
      const endpoint = await new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (data) => {
          out += data;
          const match = /Browser endpoint: http:\/\/([\d.:]+)/.exec(out);
          if (match?.[1]) resolve(match[1]);
        });
        child.on("exit", () => reject(new Error(`the server exited: ${out}`)));
      });
      const [, childPort] = endpoint.split(":");
      const base = `projects/demo-vantora/databases/(default)/documents`;
      const post = (body: string) =>
        fetch(`http://${endpoint}/v1/${base}:commit`, {
          method: "POST",
          headers: SDK_HEADERS,
          body,
        });
      const chunk = "x".repeat(900 * 1024);
      let refused: string | undefined;
      let stored = 0;
      // A batch holds ten strings of 900 KiB, about 8.8 MiB, which stays within the 10 MiB request
      // limit. 400 batches would come to more than 3 GiB, far beyond a 400 MB heap, so a refusal
      // has to come first. If it never does, refused stays undefined and the match below fails.
      for (let i = 0; i < 400 && !refused; i++) {
        const reply = await post(
          JSON.stringify({
            writes: Array.from({ length: 10 }, (_, k) => ({
              update: {
                name: `${base}/flood/d${i}-${k}`,
                fields: { t: { stringValue: `${chunk}${i}-${k}` } },
              },
            })),
          }),
        );
        // Only accepted commits are counted, ten documents at a time, so the total can be compared
        // with the server's own count.
        if (reply.status === 200) stored += 10;
        else refused = await reply.text();
      }
      expect(refused).toMatch(/FAILED_PRECONDITION/);
      expect(refused).toMatch(/takes no more writes until documents are deleted/);
      expect(childPort).toBeDefined();
      // Still answering, still holding what it took, and deletes go through.
      // Counted, not fetched: a full read of a nearly full heap is its own load.
      const query = await fetch(`http://${endpoint}/v1/${base}:runAggregationQuery`, {
        method: "POST",
        headers: SDK_HEADERS,
        body: JSON.stringify({
          structuredAggregationQuery: {
            structuredQuery: { from: [{ collectionId: "flood" }] },
            aggregations: [{ alias: "n", count: {} }],
          },
        }),
      });
      // Equality matters in both directions: a smaller count would mean accepted documents were
      // lost, a larger one that part of the refused batch was stored.
      expect(JSON.stringify(await query.json())).toContain(`"integerValue":"${stored}"`);
      const deleted = await post(JSON.stringify({ writes: [{ delete: `${base}/flood/d0-0` }] }));
      expect(deleted.status).toBe(200);
    } finally {
      child.kill("SIGTERM");
      // Waiting for the exit keeps the child and its full heap from running on beside the next
      // case.
      await exited;
    }
  }, 60_000);
});

/** A bare browser channel on `host`: its handshake carries the maps; what its back channel brings. */
async function channelWith(host: string, maps: readonly unknown[]) {
  const body = new URLSearchParams({ count: String(maps.length), ofs: "0" });
  // Map i is sent as req<i>___data__, matching count and the offset 0 set above.
  for (const [i, map] of maps.entries()) body.set(`req${i}___data__`, JSON.stringify(map));
  const handshake = await fetch(`http://${host}${listenPath}?VER=8&RID=1`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: body.toString(),
  });
  // The handshake reply holds "c" followed by the session id, which the back channel below must
  // name.
  const sid = /"c","([^"]+)"/.exec(await handshake.text())?.[1];
  if (!sid) throw new Error("no channel session");
  // Updated in place as data arrives, so callers hold the live counts and can poll them.
  const seen = {
    documents: 0,
    current: 0,
    refused: 0,
    firstRefusal: undefined as string | undefined,
  };
  // The end of the previous part, put before the next one so that a name cut between two parts is
  // still found.
  let tail = "";
  const request = http.get(
    `http://${host}${listenPath}?VER=8&RID=rpc&SID=${sid}&AID=0&TYPE=xmlhttp`,
  );
  const firstData = new Promise<void>((resolve) => {
    request.on("response", (res) => {
      res.on("data", (part: Buffer) => {
        const text = tail + part.toString("utf8");
        // Splitting a text at n occurrences gives n + 1 pieces, hence the minus one.
        seen.documents += text.split('"documentChange"').length - 1;
        seen.current += text.split('"CURRENT"').length - 1;
        seen.refused += text.split("would pass the").length - 1;
        seen.firstRefusal ??= /"message":"([^"]*would pass[^"]*)"/.exec(text)?.[1];
        // Short enough that no name is counted twice, long enough that none is cut.
        tail = text.slice(-15);
        resolve();
      });
      res.on("error", () => {});
    });
  });
  // close destroys the request while its response is still open, and the error that may follow
  // must not stop the run.
  request.on("error", () => {});
  return { seen, firstData, close: () => request.destroy() };
}

const queryTarget = (project: string, collection: string, targetId: number) => {
  const database = `projects/${project}/databases/(default)`;
  return {
    database,
    addTarget: {
      targetId,
      query: {
        parent: `${database}/documents`,
        structuredQuery: {
          from: [{ collectionId: collection }],
          orderBy: [{ field: { fieldPath: "uploadTime" }, direction: "DESCENDING" }],
        },
      },
    },
  };
};

const LARGE = 20_000;
/**
 * Dates run through days 1 to 28 and start again: n = 0 gives 2026-12-01, n = 29 gives 2026-12-02.
 * The padded day keeps text order equal to date order, which queryTarget's sort on uploadTime
 * uses.
 */
const largeSeed = () => ({
  large: Object.fromEntries(
    Array.from({ length: LARGE }, (_, n) => [
      `tip-${n}`,
      { pick: `pick ${n}`, uploadTime: `2026-12-${String(1 + (n % 28)).padStart(2, "0")}`, n },
    ]),
  ),
});
/** One request of 19 targets on the large collection: about 5 KB. */
const manyTargets = (project: string) =>
  Array.from({ length: 19 }, (_, i) => queryTarget(project, "large", 2 + 2 * i));

describe("one request with many targets on a large collection", () => {
  it("sends what fits the stream's bound while answering everyone else, and refuses the rest clearly", async () => {
    // The bound of 40,000 queued documents is exactly two targets of 20,000. Of the 19 requested,
    // 2 are therefore sent and 17 refused.
    const bounded = await startLocalFirestore({
      projectId: PROJECT,
      seed: largeSeed(),
      listenLimits: { documentsQueuedPerStream: 2 * LARGE },
    });
    const client = adminFor(bounded);
    const channel = await channelWith(bounded.browserHost, manyTargets(PROJECT));
    try {
      await channel.firstData;
      // Answered while the targets are still being sent: the send takes turns.
      expect((await client.doc("large/tip-7").get()).get("pick")).toBe("pick 7");
      // Fewer than two finished targets proves that the read above was answered during the send
      // and not after it.
      expect(channel.seen.current).toBeLessThan(2);
      await eventually(() => channel.seen.current === 2, "the two targets that fit", 60_000);
      // Exact numbers: 2 × 20,000 documents arrive, and the refused targets add none of theirs.
      expect(channel.seen.documents).toBe(2 * LARGE);
      expect(channel.seen.refused).toBe(17);
      expect(channel.seen.firstRefusal).toMatch(
        /still has \d+ documents to send, and this target's 20000 would pass the 40000/,
      );
    } finally {
      channel.close();
      await client.terminate();
      await bounded.stop();
    }
  }, 90_000);

  it("stops on SIGTERM in the middle of sending it", async () => {
    const { spawn } = await import("node:child_process");
    const { mkdtempSync, writeFileSync, rmSync } = await import("node:fs");
    const os = await import("node:os");
    const dir = mkdtempSync(path.join(os.tmpdir(), "vantora-large-"));
    const seedFile = path.join(dir, "seed.json");
    // The server runs as a separate process here, so its seed has to be handed over as a file.
    writeFileSync(seedFile, JSON.stringify(largeSeed()));
    const cli = path.join(import.meta.dirname, "..", "..", "local", "cli.ts");
    const child = spawn(
      process.execPath,
      ["--import", "tsx", cli, "--port", "0", "--grpc-port", "0", "--seed", seedFile],
      { env: { ...process.env, METADATA_SERVER_DETECTION: "none" } },
    );
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    try {
      let out = "";
      const endpoint = await new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (data) => {
          out += data;
          const match = /Browser endpoint: http:\/\/([\d.:]+)/.exec(out);
          if (match?.[1]) resolve(match[1]);
        });
        child.on("exit", () => reject(new Error(`the server exited: ${out}`)));
      });
      const channel = await channelWith(endpoint, manyTargets("demo-vantora"));
      // Once the first data is in, the send has begun, so the signal on the next line reaches a
      // busy server.
      await channel.firstData;
      child.kill("SIGTERM");
      // Exit code 0 means the child ended by itself. Had the signal killed it, the code would be
      // null.
      expect(await exited).toBe(0);
      // Stopped long before the ten targets that fit its bound were all sent.
      expect(channel.seen.current).toBeLessThan(10);
      channel.close();
    } finally {
      // Has no effect on a child that has already exited, but ends one that a failed expectation
      // left running before its seed directory is removed.
      child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
