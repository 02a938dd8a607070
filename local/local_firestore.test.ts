/*
 * Runs one local Firestore server and checks it from outside, over its HTTP port with fetch and
 * over its gRPC port with an admin client and a bare gRPC client. The server is started once with
 * a single seeded document, odds/a, and shared by the tests, so what one test writes stays in the
 * store for those after it. Several tests rest on that shared state: odds/a is read again to show
 * that the server still answers after a bad request.
 */
import type { Firestore } from "@google-cloud/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminFor } from "../tests/support/admin_client.ts";
import { grpc, v1 } from "./engine.ts";
import { type LocalFirestore, startLocalFirestore } from "./local_firestore.ts";

/**
 * Nothing is fetched from this origin; it is only put on the allowed list and sent as the Origin
 * header.
 */
const APP_ORIGIN = "http://127.0.0.1:1";
/** The headers the web SDK sends with a REST call. */
const SDK_HEADERS = { "Content-Type": "text/plain", "X-Goog-Api-Client": "gl-js/ fire/12.19.0" };

let server: LocalFirestore;
let admin: Firestore;
beforeAll(async () => {
  server = await startLocalFirestore({
    allowedOrigins: [APP_ORIGIN],
    seed: {
      odds: { a: { uploadTime: "2026-12-01", n: 3, d: 2.5, logo: "{{origin}}/logos/x.svg" } },
    },
  });
  admin = adminFor(server);
});
afterAll(async () => {
  // The optional calls matter when startup throws: both variables are then still unset, and
  // cleanup must not add a second error.
  await admin?.terminate();
  await server?.stop();
});

const rest = (method: string, body: unknown) =>
  fetch(
    `${server.origin}/v1/projects/${server.projectId}/databases/(default)/documents:${method}`,
    {
      method: "POST",
      headers: { ...SDK_HEADERS, Origin: APP_ORIGIN },
      body: JSON.stringify(body),
    },
  );

describe("the local server", () => {
  it("listens on loopback only, on the ports it picked", () => {
    expect(server.grpcHost).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(server.browserHost).toMatch(/^127\.0\.0\.1:\d+$/);
    // The tests ask for no port, which means port 0, so a reported 0 would be the request and not
    // the port bound.
    expect(server.grpcHost).not.toMatch(/:0$/);
  });

  it("stores seed integers as integers and other numbers as doubles, with its origin filled in", async () => {
    const response = await rest("runQuery", {
      structuredQuery: { from: [{ collectionId: "odds" }] },
    });
    const [first] = (await response.json()) as { document: { fields: Record<string, unknown> } }[];
    // Proto3 JSON writes 64-bit integers as strings, so 3 comes back as "3" while 2.5 stays a
    // number.
    expect(first?.document.fields).toEqual({
      uploadTime: { stringValue: "2026-12-01" },
      n: { integerValue: "3" },
      d: { doubleValue: 2.5 },
      logo: { stringValue: `${server.origin}/logos/x.svg` },
    });
  });

  it("takes a commit in proto3 JSON from a browser origin and answers with credentials allowed", async () => {
    const name = `projects/${server.projectId}/databases/(default)/documents/odds/web`;
    const response = await rest("commit", {
      writes: [{ update: { name, fields: { uploadTime: { stringValue: "2026-12-03" } } } }],
    });
    expect(response.status).toBe(200);
    // Browsers reject a wildcard origin on credentialed requests, so the exact origin has to come
    // back.
    expect(response.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:1");
    expect(response.headers.get("access-control-allow-credentials")).toBe("true");
    expect(((await response.json()) as { writeResults: unknown[] }).writeResults).toHaveLength(1);
    // The commit went in over HTTP and is read back over gRPC, which shows that both ports work on
    // one store.
    expect((await admin.doc("odds/web").get()).get("uploadTime")).toBe("2026-12-03");
  });

  it.each([
    ["a body that is not JSON", "{", 400],
    ["a method it does not serve", "{}", 501],
  ])("answers %s with an error status, and keeps running", async (_, body, status) => {
    const method = status === 501 ? "listCollectionIds" : "commit";
    // The helper above would stringify the lone brace into a valid JSON string, so the body is
    // sent raw here.
    const response = await fetch(
      `${server.origin}/v1/projects/${server.projectId}/databases/(default)/documents:${method}`,
      { method: "POST", headers: SDK_HEADERS, body },
    );
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { message: string } }).error.message).not.toBe("");
    expect((await admin.doc("odds/a").get()).exists).toBe(true);
  });

  it("refuses the streaming write RPC with a status instead of leaving the writer waiting", async () => {
    const Client = grpc.makeGenericClientConstructor(
      v1.UnimplementedFirestoreService.definition,
      "Firestore",
    );
    const client = new Client(server.grpcHost, grpc.credentials.createInsecure()) as unknown as {
      Write(): { on(e: string, f: (x: { code: number }) => void): void; end(): void };
      close(): void;
    };
    // The call is never ended from this side, so the status has to come unprompted; without one
    // the promise stays pending until the test times out.
    const code = await new Promise<number>((resolve) => {
      const call = client.Write();
      call.on("error", (error) => resolve(error.code));
    });
    client.close();
    expect(code).toBe(grpc.status.UNIMPLEMENTED);
  });

  it("serves logos by plain file name only", async () => {
    // The slash is encoded because fetch would resolve a plain ../ before sending the request.
    expect((await fetch(`${server.origin}/logos/..%2Fengine.ts`)).status).toBe(404);
    expect((await fetch(`${server.origin}/logos/missing.svg`)).status).toBe(404);
  });

  it("counts Listen targets per collection as clients open and close them", async () => {
    // The opened count only grows, so it is compared with its value before the listener, while the
    // active count must return to 0.
    const before = server.listenTargets.queryTargetsOpened("odds");
    const stop = admin.collection("odds").onSnapshot(() => {});
    await expect.poll(() => server.listenTargets.activeQueryTargets("odds")).toBe(1);
    stop();
    await expect.poll(() => server.listenTargets.activeQueryTargets("odds")).toBe(0);
    expect(server.listenTargets.queryTargetsOpened("odds")).toBe(before + 1);
  });
});
