import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Firestore } from "@google-cloud/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { adminFor } from "../../tests/support/admin_client.ts";
import { openConsoleSession } from "../../tests/support/console_session.ts";
import { makeTipMap } from "../../tests/support/make_tip.ts";
import { rulesFor } from "../core/target_rules.ts";
import { type RunningConsole, startConsole } from "./console_server.ts";
import { versionOf } from "./live_feed.ts";

// The console's JSON requests against the real local server, where the page
// would only show their outcome.

let server: LocalFirestore;
let db: Firestore;
let running: RunningConsole;
let pageDir: string;
let cookie: string;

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
  cookie = await openConsoleSession(running);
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
      Cookie: cookie,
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
    expect((await call("POST", `/api/undo/${ticket}`)).status).toBe(410);
    expect((await call("DELETE", "/api/collections/odds/tips/missing")).status).toBe(404);
  });

  it("publishes only a file without errors, and reports it exactly", async () => {
    const file = (odds: string) =>
      JSON.stringify([makeTipMap({ id: "a" }), makeTipMap({ id: "b", fixtureId: 2, odds })]);
    const refused = await fetch(`${running.origin}/api/collections/odds/import/publish`, {
      method: "POST",
      headers: { Cookie: cookie, "Content-Type": "application/json" },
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
      headers: { Cookie: cookie, "Content-Type": "application/json" },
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

describe("the console's session", () => {
  const exchange = (token: string) =>
    fetch(`${running.origin}/api/session`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
    });
  const tokenOf = (url: string) => new URL(url).hash.replace("#token=", "");

  it("is opened once per token, as a cookie no script, other site or other path gets", async () => {
    const token = tokenOf(running.freshUrl());
    const first = await exchange(token);
    expect(first.status).toBe(200);
    const cookie = first.headers.get("set-cookie") ?? "";
    expect(cookie.split("; ").slice(1).sort()).toEqual([
      "HttpOnly",
      "Path=/api/",
      "SameSite=Strict",
    ]);
    const info = await fetch(`${running.origin}/api/info`, {
      headers: { Cookie: cookie.split(";")[0] ?? "" },
    });
    expect(info.status).toBe(200);

    // The same token, as found later in the browser's history.
    const again = await exchange(token);
    expect(again.status).toBe(401);
    expect(again.headers.get("set-cookie")).toBeNull();
    expect(((await again.json()) as { error: string }).error).toMatch(/has been used/);
  });

  it.each([
    ["a made-up token", "nope"],
    ["no token", ""],
  ])("is refused for %s", async (_label, token) => {
    expect((await exchange(token)).status).toBe(401);
  });

  it("is not the token itself: a bearer token opens no request", async () => {
    const token = tokenOf(running.freshUrl());
    const info = await fetch(`${running.origin}/api/info`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(info.status).toBe(401);
  });
});

describe("the console's port under a socket flood", () => {
  it("caps its connections, tells the ones past the cap why, and the local server keeps answering", async () => {
    const flooded = await startConsole({
      db,
      pageDir,
      localImages: true,
      rules: rulesFor({ kind: "local", host: server.grpcHost, projectId: server.projectId }),
      target: "flood",
      limits: { maxConnections: 50, idleSocketMs: 1_000 },
    });
    const { port } = new URL(flooded.origin);
    const sockets: net.Socket[] = [];
    const closed = new Set<net.Socket>();
    const told: string[] = [];
    try {
      for (let i = 0; i < 1_500; i++) {
        const socket = net.connect(Number(port), "127.0.0.1");
        socket.on("error", () => closed.add(socket));
        socket.on("data", (chunk) => told.push(chunk.toString()));
        socket.on("close", () => closed.add(socket));
        sockets.push(socket);
      }
      await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<void>((resolve) => {
              if (socket.readyState === "open" || closed.has(socket)) resolve();
              socket.once("connect", () => resolve());
              socket.once("close", () => resolve());
            }),
        ),
      );
      // Meanwhile the local server and its database answer as ever.
      await db.doc("odds/flood").set(makeTipMap({ id: "flood" }));
      expect((await db.doc("odds/flood").get()).exists).toBe(true);
      expect((await fetch(`${server.origin}/logos/none.png`)).status).toBeLessThan(500);

      // Those just past the cap are told why; the rest of the flood is not even answered.
      await vi.waitFor(() => expect(told.length).toBeGreaterThan(0));
      expect(told[0]).toMatch(/^HTTP\/1\.1 503[\s\S]*The console holds at most 50 connections/);

      // The flood says nothing, so it is closed once its idle time is up; the port serves again.
      await vi.waitFor(() => expect(closed.size).toBe(sockets.length), { timeout: 10_000 });
      expect((await fetch(`${flooded.origin}/api/info`)).status).toBe(401);
    } finally {
      for (const socket of sockets) socket.destroy();
      await flooded.stop();
    }
  }, 30_000);
});

describe("a large tip", () => {
  it.each([
    [
      "just under Firestore's 1 MiB is checked and saved",
      1_000_000,
      200,
      "warning",
      /200 characters/,
    ],
    ["over it is refused by the checker, not the body limit", 1_100_000, 422, "error", /1 MiB/],
  ])("%s", async (_label, length, saved, level, expected) => {
    const tip = makeTipMap({ id: "long", pick: "é".repeat(length / 2) });
    const checked = await call("POST", "/api/check", { tip });
    expect(checked.status).toBe(200);
    expect(checked.body.problems).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ level, expected: expect.stringMatching(expected) }),
      ]),
    );
    const put = await call("PUT", "/api/collections/odds/tips/long", { tip });
    expect(put.status).toBe(saved);
    expect((await db.doc("odds/long").get()).exists).toBe(saved === 200);
  });
});

describe("two saves of one tip at once, as from two tabs", () => {
  it("keep one and refuse the other, every round", async () => {
    for (let round = 0; round < 5; round++) {
      await db.doc("odds/both").set(makeTipMap({ id: "both" }));
      const version = versionOf((await db.doc("odds/both").get()).updateTime);
      const save = (pick: string) =>
        call("PUT", "/api/collections/odds/tips/both", {
          tip: makeTipMap({ id: "both", pick }),
          version,
        });
      const answers = await Promise.all([save("From tab A"), save("From tab B")]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      const kept = answers[0]?.status === 200 ? "From tab A" : "From tab B";
      expect((await db.doc("odds/both").get()).get("pick")).toBe(kept);
    }
  });
});
