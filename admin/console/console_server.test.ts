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

describe("console import, history and revert", () => {
  const FUTURE = { matchTime: "2099-01-01T19:45:00", uploadTime: "2099-01-01" };
  const tip = (overrides: Record<string, unknown>) =>
    makeTipMap({ ...FUTURE, homeScore: undefined, awayScore: undefined, ...overrides });
  const lines = async (body: unknown) => {
    const response = await fetch(`${running.origin}/api/collections/odds/import/publish`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${running.token}`,
        "Content-Type": "application/json",
        "X-Vantora-Operator": encodeURIComponent("Zoë"),
      },
      body: JSON.stringify(body),
    });
    if (response.status !== 200)
      return [{ status: response.status, ...((await response.json()) as object) }];
    return (await response.text())
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
  };

  it("refuses to prune with a file of no tips, as the command line does", async () => {
    await db.doc("odds/a").set(tip({ id: "a" }));
    const file = { name: "empty.json", text: "[]", prune: true };
    const preview = await call("POST", "/api/collections/odds/import/preview", file);
    expect(preview.status).toBe(422);
    expect(String(preview.body.error)).toContain("pruning would empty odds");
    expect(await lines(file)).toMatchObject([{ status: 422 }]);
    expect((await db.doc("odds/a").get()).exists).toBe(true);
  });

  it("publishes the plan that was shown, or refuses and shows the new one", async () => {
    await db.doc("odds/a").set(tip({ id: "a" }));
    const file = {
      name: "day.json",
      text: JSON.stringify([tip({ id: "a", odds: "2.00" })]),
      prune: true,
    };
    const preview = await call("POST", "/api/collections/odds/import/preview", file);
    const plan = preview.body.plan as {
      change: string[];
      prune: string[];
      versions: Record<string, string>;
    };
    expect([plan.change, plan.prune]).toEqual([["a"], []]);
    // A colleague adds a tip after the preview: the prune would delete it unseen.
    await db.doc("odds/b").set(tip({ id: "b", fixtureId: 2 }));
    const refused = await lines({ ...file, versions: plan.versions });
    expect(refused).toMatchObject([
      { type: "changed", ids: ["b"], preview: { plan: { prune: ["b"] } } },
    ]);
    expect((await db.doc("odds/b").get()).exists).toBe(true);
    expect((await db.doc("odds/a").get()).data()?.odds).toBe("1.85");

    const shown = refused[0].preview.plan.versions;
    const published = await lines({ ...file, versions: shown });
    expect(published.at(-1)).toMatchObject({
      type: "report",
      report: { written: ["a"], deleted: ["b"] },
    });
    const batch = published.at(-1).report.batch as string;

    const history = await call("GET", `/api/history?batch=${batch}`);
    const records = history.body.records as {
      tip: string;
      by: string;
      command: string;
      changes: unknown[];
    }[];
    expect(records.map((r) => [r.tip, r.by])).toEqual([
      ["b", "Zoë"],
      ["a", "Zoë"],
    ]);
    expect(records[1]?.changes).toEqual([{ key: "odds", from: "1.85", to: "2.00" }]);

    const dry = await call("POST", `/api/batches/${batch}/revert`, { dryRun: true });
    expect(dry.status).toBe(200);
    expect((await db.doc("odds/b").get()).exists).toBe(false);
    const reverted = await call("POST", `/api/batches/${batch}/revert`, {});
    expect(reverted.status).toBe(200);
    expect((await db.doc("odds/b").get()).exists).toBe(true);
    expect((await db.doc("odds/a").get()).data()?.odds).toBe("1.85");
  });

  it("asks before overwriting a result, naming it", async () => {
    await db
      .doc("odds/a")
      .set(tip({ id: "a", isMatchFinished: true, isLost: true, homeScore: "0", awayScore: "2" }));
    const file = { name: "day.json", text: JSON.stringify([tip({ id: "a" })]) };
    const risky = await lines(file);
    expect(risky).toMatchObject([
      {
        type: "risky",
        preview: {
          plan: { risks: [{ id: "a", lost: "its result lost 0-2 (the file has unsettled)" }] },
        },
      },
    ]);
    expect((await db.doc("odds/a").get()).data()?.isLost).toBe(true);
    const confirmed = await lines({ ...file, overwriteResults: true });
    expect(confirmed.at(-1)).toMatchObject({ type: "report", report: { written: ["a"] } });
  });

  it("refuses a revert of a tip written since, naming it", async () => {
    await db.doc("odds/a").set(tip({ id: "a" }));
    const deleted = await call("DELETE", "/api/collections/odds/tips/a");
    await db.doc("odds/a").set(tip({ id: "a", odds: "3.00" }));
    const undo = await call("POST", `/api/undo/${String(deleted.body.undo)}`);
    expect(undo.status).toBe(409);
    expect(String(undo.body.error)).toContain("odds/a");
    expect((await db.doc("odds/a").get()).data()?.odds).toBe("3.00");
  });
});

describe("console writes made from what the page saw", () => {
  const seen = async () => {
    await db.doc("odds/a").set(makeTipMap({ id: "a", homeScore: undefined, awayScore: undefined }));
    const version = (await db.doc("odds/a").get()).updateTime;
    await db.doc("odds/a").update({ pick: "Draw" });
    return `${version?.seconds}.${String(version?.nanoseconds).padStart(9, "0")}`;
  };
  it.each([
    [
      "a settle",
      (v: string) =>
        call("POST", "/api/collections/odds/tips/a/settle", { result: "won", version: v }),
      422,
    ],
    ["a delete", (v: string) => call("DELETE", `/api/collections/odds/tips/a?version=${v}`), 409],
    [
      "a save",
      (v: string) =>
        call("PUT", "/api/collections/odds/tips/a", { tip: makeTipMap({ id: "a" }), version: v }),
      409,
    ],
  ])("refuses %s of a tip changed since, and says so", async (_what, write, status) => {
    const version = await seen();
    const answer = await write(version);
    expect(answer.status).toBe(status);
    expect(String(answer.body.error)).toMatch(/changed elsewhere since/);
    expect((await db.doc("odds/a").get()).data()).toMatchObject({ pick: "Draw", isWon: false });
  });
});
