import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Firestore } from "@google-cloud/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { adminFor } from "../../tests/support/admin_client.ts";
import { makeTipMap } from "../../tests/support/make_tip.ts";
import { rulesFor } from "../core/target_rules.ts";
import { type RunningConsole, startConsole } from "./console_server.ts";

// The console's JSON requests against the real local server, where the page
// would only show their outcome.

let server: LocalFirestore;
let db: Firestore;
let running: RunningConsole;
let pageDir: string;

beforeAll(async () => {
  server = await startLocalFirestore();
  db = adminFor(server);
  pageDir = mkdtempSync(path.join(tmpdir(), "vantora-console-test-"));
  running = await startConsole({
    db,
    pageDir,
    localImages: true,
    rules: rulesFor({ kind: "local", host: server.grpcHost, projectId: server.projectId }),
    target: "test",
  });
});

afterAll(async () => {
  await running.stop();
  await db.terminate();
  await server.stop();
  rmSync(pageDir, { recursive: true, force: true });
});

beforeEach(() => server.state.clear());

async function call(
  method: string,
  route: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${running.origin}${route}`, {
    method,
    headers: {
      Authorization: `Bearer ${running.token}`,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("console requests", () => {
  it.each([
    ["an unknown collection", "PUT", "/api/collections/users/tips/a", { tip: makeTipMap() }, 404],
    ["a path in the id", "PUT", "/api/collections/odds/tips/a%2Fb", { tip: makeTipMap() }, 400],
    ["a reserved id", "DELETE", "/api/collections/odds/tips/__x__", undefined, 400],
    ["a body that is not JSON", "PUT", "/api/collections/odds/tips/a", "{", 400],
    ["no tip in the body", "PUT", "/api/collections/odds/tips/a", { tips: [] }, 400],
    ["an unknown request", "GET", "/api/collections/odds/everything", undefined, 404],
    [
      "a result that is neither",
      "POST",
      "/api/collections/odds/tips/a/settle",
      { result: "draw" },
      400,
    ],
    [
      "an export format it does not write",
      "GET",
      "/api/collections/odds/export?format=xml",
      undefined,
      400,
    ],
  ])("refuse %s, writing nothing", async (_name, method, route, body, status) => {
    expect((await call(method, route, body)).status).toBe(status);
    expect((await db.collection("odds").get()).size).toBe(0);
  });

  it("refuses to save a tip with errors, naming each, and stores a valid one whole", async () => {
    const bad = await call("PUT", "/api/collections/odds/tips/a", {
      tip: makeTipMap({ id: "a", odds: "x", fixtureId: "1" }),
    });
    expect(bad.status).toBe(422);
    const problems = bad.body.problems as { key: string; level: string }[];
    expect(
      problems
        .filter((p) => p.level === "error")
        .map((p) => p.key)
        .sort(),
    ).toEqual(["fixtureId", "odds"]);
    // The id must be the document's.
    expect(
      (await call("PUT", "/api/collections/odds/tips/b", { tip: makeTipMap({ id: "a" }) })).status,
    ).toBe(422);
    await db.doc("odds/a").set({ ...makeTipMap({ id: "a" }), stale: true });
    const good = await call("PUT", "/api/collections/odds/tips/a", {
      tip: makeTipMap({ id: "a", odds: "2" }),
    });
    expect(good.status).toBe(200);
    const stored = (await db.doc("odds/a").get()).data();
    expect(stored?.odds).toBe("2");
    expect(stored).not.toHaveProperty("stale");
  });

  it("settles in one transaction and refuses a missing tip", async () => {
    await db.doc("odds/a").set(makeTipMap({ id: "a", homeScore: undefined, awayScore: undefined }));
    const settled = await call("POST", "/api/collections/odds/tips/a/settle", {
      result: "lost",
      homeScore: "0",
      awayScore: "3",
    });
    expect(settled.status).toBe(200);
    const stored = (await db.doc("odds/a").get()).data();
    expect([
      stored?.isMatchFinished,
      stored?.isLost,
      stored?.isWon,
      stored?.homeScore,
      stored?.awayScore,
    ]).toEqual([true, true, false, "0", "3"]);
    const missing = await call("POST", "/api/collections/odds/tips/b/settle", { result: "won" });
    expect(missing.status).toBe(422);
    expect(String(missing.body.error)).toMatch(/no tip "b" in odds/);
  });

  it("undoes a delete once, with the fields as they were stored", async () => {
    const original = { ...makeTipMap({ id: "a" }), extra: 7 };
    await db.doc("odds/a").set(original);
    const deleted = await call("DELETE", "/api/collections/odds/tips/a");
    expect((await db.doc("odds/a").get()).exists).toBe(false);
    const ticket = String(deleted.body.undo);
    expect((await call("POST", `/api/undo/${ticket}`)).status).toBe(200);
    expect((await db.doc("odds/a").get()).data()).toEqual(original);
    expect((await call("POST", `/api/undo/${ticket}`)).status).toBe(409);
    expect((await call("DELETE", "/api/collections/odds/tips/missing")).status).toBe(404);
  });

  it("publishes only a file without errors, and reports it exactly", async () => {
    const file = (odds: string) =>
      JSON.stringify([makeTipMap({ id: "a" }), makeTipMap({ id: "b", fixtureId: 2, odds })]);
    const refused = await fetch(`${running.origin}/api/collections/odds/import/publish`, {
      method: "POST",
      headers: { Authorization: `Bearer ${running.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ name: "day.json", text: file("x") }),
    });
    expect(
      (await refused.text())
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l).type),
    ).toEqual(["refused"]);
    expect((await db.collection("odds").get()).size).toBe(0);

    const published = await fetch(`${running.origin}/api/collections/odds/import/publish`, {
      method: "POST",
      headers: { Authorization: `Bearer ${running.token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ name: "day.json", text: file("1.5") }),
    });
    const lines = (await published.text())
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(lines.at(-1)).toMatchObject({
      type: "report",
      report: { written: ["a", "b"], notWritten: [] },
    });
    expect(lines.at(-1).report).not.toHaveProperty("failure");
    expect((await db.collection("odds").get()).size).toBe(2);
  });
});
