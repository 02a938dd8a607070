/*
 * Drives a running console over HTTP and compares its answers with the documents then stored in a
 * local Firestore server. One server, one admin client, one console and one session are started
 * for all tests, and the server's state is cleared before each, so a test first stores the tips it
 * needs. Requests with a single JSON answer go through call; publishing answers in lines, which
 * its tests read themselves. Tests that need their own clock, limits or counts start a second
 * console on the same database and stop it in a finally block.
 */
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Firestore, Timestamp } from "@google-cloud/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { adminFor } from "../../tests/support/admin_client.ts";
import { openConsoleSession } from "../../tests/support/console_session.ts";
import { makeTipMap } from "../../tests/support/make_tip.ts";
import { editedBeforeFirstWrite, whileStoring } from "../../tests/support/store_writes.ts";
import { versionOf } from "../core/operations/version.ts";
import { rulesFor } from "../core/target_rules.ts";
import { type RunningConsole, startConsole } from "./console_server.ts";

// The console's JSON requests against the real local server, where the page
// would only show their outcome.

let server: LocalFirestore;
let db: Firestore;
let running: RunningConsole;
/**
 * Stays an empty folder: the tests request only /api routes, so no page is built into it.
 */
let pageDir: string;
/**
 * The headers that open a request, got once from openConsoleSession and spread into the calls
 * below.
 */
let session: Record<string, string>;

// The order matters: the client and the console's rules are made from the started server's values,
// and a session can only be opened on a console that is already running.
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
  session = await openConsoleSession(running);
});

// Taken down in the reverse order, so the console stops while the client and the server it reads
// through are still there.
afterAll(async () => {
  await running.stop();
  await db.terminate();
  await server.stop();
  rmSync(pageDir, { recursive: true, force: true });
});

// Several tests count documents or history records from zero, which holds only after this. The
// session is not part of that state: it is opened once and still works after every clear.
beforeEach(() => server.state.clear());

/**
 * A string body goes out as it stands, so that "{" arrives as broken JSON; other values are
 * stringified. Without a body, neither a body nor a content type is sent. The answer is parsed as
 * one JSON value, so a route that answers in several lines cannot be called through here.
 */
async function call(
  method: string,
  route: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${running.origin}${route}`, {
    method,
    headers: {
      ...session,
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
    // The status alone would also pass if the console wrote first and refused afterwards; the
    // count shows that odds is still as empty as the clear left it.
    expect((await call(method, route, body)).status).toBe(status);
    expect((await db.collection("odds").get()).size).toBe(0);
  });

  it("refuses to save a tip with errors, naming each, and stores a valid one", async () => {
    // Two faults in one tip: odds that are no number, and a fixtureId given as text. Both keys
    // must come back, so a check that stopped at the first would fail here. Warnings are filtered
    // out before the comparison.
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
    // No version is sent, and the save over an existing tip still goes through. Saves that do
    // carry one are tested further down.
    const good = await call("PUT", "/api/collections/odds/tips/a", {
      tip: makeTipMap({ id: "a", odds: "2" }),
    });
    expect(good.status).toBe(200);
    const stored = (await db.doc("odds/a").get()).data();
    expect(stored?.odds).toBe("2");
    // The form holds only the tip's keys: a field beside them is not the form's to drop.
    expect(stored?.stale).toBe(true);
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
    // A lost tip is finished, with isLost true and isWon false. Reading both flags shows that
    // settling sets them as a pair, and the scores must stay text as they were sent.
    expect([
      stored?.isMatchFinished,
      stored?.isLost,
      stored?.isWon,
      stored?.homeScore,
      stored?.awayScore,
    ]).toEqual([true, true, false, "0", "3"]);
    const missing = await call("POST", "/api/collections/odds/tips/b/settle", { result: "won" });
    // Settling a missing tip answers 422, where deleting one answers 404, as the next test shows.
    expect(missing.status).toBe(422);
    expect(String(missing.body.error)).toMatch(/no tip "b" in odds/);
  });

  it("undoes a delete once, with the fields as they were stored", async () => {
    // The extra field is no tip key. An undo that rebuilt the document from tip keys alone would
    // lose it, and the comparison with the original would fail.
    const original = { ...makeTipMap({ id: "a" }), extra: 7 };
    await db.doc("odds/a").set(original);
    const deleted = await call("DELETE", "/api/collections/odds/tips/a");
    expect((await db.doc("odds/a").get()).exists).toBe(false);
    const ticket = String(deleted.body.undo);
    expect((await call("POST", `/api/undo/${ticket}`)).status).toBe(200);
    expect((await db.doc("odds/a").get()).data()).toEqual(original);
    // The tip is back by now, but the ticket is spent: a second use is a 409 and not a repeated
    // write.
    expect((await call("POST", `/api/undo/${ticket}`)).status).toBe(409);
    expect((await call("DELETE", "/api/collections/odds/tips/missing")).status).toBe(404);
  });

  it("publishes only a file without errors, and reports it exactly", async () => {
    // Only tip b takes the odds given, so with "x" the file holds one good tip and one bad. The
    // good one must not be stored either: the file is published whole or not at all.
    const file = (odds: string) =>
      JSON.stringify([makeTipMap({ id: "a" }), makeTipMap({ id: "b", fixtureId: 2, odds })]);
    const refused = await fetch(`${running.origin}/api/collections/odds/import/publish`, {
      method: "POST",
      headers: { ...session, "Content-Type": "application/json" },
      body: JSON.stringify({ name: "day.json", text: file("x") }),
    });
    // A refusal is reported as a line in the body, and here it is the only one: no progress or
    // report line may come before or after it.
    expect(
      (await refused.text())
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l).type),
    ).toEqual(["refused"]);
    expect((await db.collection("odds").get()).size).toBe(0);

    const published = await fetch(`${running.origin}/api/collections/odds/import/publish`, {
      method: "POST",
      headers: { ...session, "Content-Type": "application/json" },
      body: JSON.stringify({ name: "day.json", text: file("1.5") }),
    });
    const lines = (await published.text())
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    // Other lines may come first; the report is the last, so the test reads from the end instead
    // of counting lines.
    expect(lines.at(-1)).toMatchObject({
      type: "report",
      report: { written: ["a", "b"], notWritten: [] },
    });
    // toMatchObject ignores keys it was not given, so the absence of a failure needs its own
    // check.
    expect(lines.at(-1).report).not.toHaveProperty("failure");
    expect((await db.collection("odds").get()).size).toBe(2);
  });
});

describe("the console's session", () => {
  // Sends none of the shared session's headers, so the answer depends on the token alone.
  const exchange = (token: string) =>
    fetch(`${running.origin}/api/session`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
    });
  // The token sits in the URL's fragment, which a browser does not send with a request. The page
  // has to read it there and exchange it for a session.
  const tokenOf = (url: string) => new URL(url).hash.replace("#token=", "");

  // Sends exactly the headers it is given, so each way of presenting a secret is tried by itself.
  const info = (headers: Record<string, string>) =>
    fetch(`${running.origin}/api/info`, { headers }).then((r) => r.status);

  it("is opened once per token, as a secret the page keeps, never a cookie", async () => {
    const token = tokenOf(running.freshUrl());
    const first = await exchange(token);
    expect(first.status).toBe(200);
    expect(first.headers.get("set-cookie")).toBeNull();
    const { session: secret } = (await first.json()) as { session: string };
    // The same secret is tried in three places: in its own header it opens the request, as a
    // cookie or a bearer token it gets 401. The token fails in the session header too, so the two
    // are not interchangeable.
    expect(await info({ "X-Vantora-Session": secret })).toBe(200);
    // What another port of 127.0.0.1 could have been sent: nothing opens with it.
    expect(await info({ Cookie: `vantora-console=${secret}` })).toBe(401);
    expect(await info({ Authorization: `Bearer ${secret}` })).toBe(401);
    expect(await info({ "X-Vantora-Session": token })).toBe(401);

    // The same token, as found later in the browser's history.
    const again = await exchange(token);
    expect(again.status).toBe(401);
    expect(((await again.json()) as { error: string }).error).toMatch(
      /has been used already\. For a fresh address, press Enter/,
    );
  });

  it("ends when its page ends it, and after its idle time, its stream with it", async () => {
    // The console reads this variable through now, so the test lets idle time pass by adding to it
    // instead of waiting.
    let clock = Date.parse("2027-01-01T12:00:00Z");
    const idle = await startConsole({
      db,
      pageDir,
      localImages: true,
      rules: rulesFor({ kind: "local", host: server.grpcHost, projectId: server.projectId }),
      target: "test",
      session: { idleMs: 60_000, now: () => clock },
    });
    try {
      // Takes a fresh address on each call, because a token is good for one exchange; every call
      // therefore gives a separate session.
      const open = async () => {
        const response = await fetch(`${idle.origin}/api/session`, {
          method: "POST",
          headers: { Authorization: `Bearer ${tokenOf(idle.freshUrl())}` },
        });
        return { "X-Vantora-Session": ((await response.json()) as { session: string }).session };
      };
      const status = (headers: Record<string, string>, method = "GET", route = "/api/info") =>
        fetch(`${idle.origin}${route}`, { method, headers }).then((r) => r.status);

      const used = await open();
      // 59,000 ms is within the 60,000 allowed. The second request comes 118,000 ms after the
      // session was opened and passes only because the first one restarted the count. The last
      // gap, 60,001 ms, is one past the limit and gets 401.
      clock += 59_000;
      expect(await status(used)).toBe(200);
      // Each use counts from then on.
      clock += 59_000;
      expect(await status(used)).toBe(200);
      clock += 60_001;
      expect(await status(used)).toBe(401);

      // A new session, since the first has just run out; this one is ended by request and not by
      // time.
      const ended = await open();
      const stream = await fetch(`${idle.origin}/api/stream`, { headers: ended });
      expect(stream.status).toBe(200);
      // Reading the stream's text below finishes only when the server closes the body, so a stream
      // left open would hang there until the test times out.
      expect(await status(ended, "DELETE", "/api/session")).toBe(200);
      // The stream of an ended session closes.
      await expect(stream.text()).resolves.toContain("retry:");
      expect(await status(ended)).toBe(401);
      // Ending a session needs a live session, so a second DELETE is refused like any other
      // request.
      expect(await status(ended, "DELETE", "/api/session")).toBe(401);
    } finally {
      await idle.stop();
    }
  });

  it("answers with the newest page of the collection the page opens with, for its first rows", async () => {
    const batch = db.batch();
    // All 150 tips share one upload day, so their ids alone decide the order. The padding makes
    // text order agree with number order: without it "t-99" would sort above "t-149".
    for (let i = 0; i < 150; i++) {
      const id = `t-${String(i).padStart(3, "0")}`;
      batch.set(db.doc(`odds/${id}`), makeTipMap({ id, uploadTime: "2026-11-01" }));
    }
    await batch.commit();
    type Answer = {
      session: string;
      first?: { type: string; collection: string; docs: { id: string }[]; partial?: unknown };
    };
    // Opens a new session for each query, as the first page of tips comes only with the answer to
    // that exchange.
    const answer = async (query: string): Promise<Answer> => {
      const response = await fetch(`${running.origin}/api/session${query}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${tokenOf(running.freshUrl())}` },
      });
      return (await response.json()) as Answer;
    };
    // Once the console has read the collection.
    await vi.waitFor(
      async () => expect((await answer("?first=odds")).first?.partial).toEqual({ total: 150 }),
      { timeout: 10_000, interval: 50 },
    );
    const { first } = await answer("?first=odds");
    // Highest id first within the day: t-149, t-148 and so on, which puts the end of a 100-tip
    // page at t-050. The other 50 are what the partial total of 150 announces.
    expect(first?.docs.map((d) => d.id).slice(0, 2)).toEqual(["t-149", "t-148"]);
    expect(first?.docs).toHaveLength(100);
    // A collection no larger than a page, one it does not follow, or none:
    // the stream alone sends it.
    for (const query of ["?first=vipresult", "?first=nothing", ""])
      expect(await answer(query)).toEqual({ session: expect.any(String), idleMinutes: 30 });
  });

  it.each([
    ["a made-up token", "nope"],
    ["no token", ""],
  ])("is refused for %s", async (_label, token) => {
    expect((await exchange(token)).status).toBe(401);
  });

  it("is not the token itself: a bearer token opens no request", async () => {
    // Not exchanged yet, so it is still good for opening a session; even so, it opens no other
    // request.
    const token = tokenOf(running.freshUrl());
    const info = await fetch(`${running.origin}/api/info`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(info.status).toBe(401);
  });
});

describe("a page's live stream", () => {
  // Waits for the count to settle, and names the one it is stuck at if it does not.
  const until = (count: () => number, expected: number) =>
    vi.waitFor(() => expect(count()).toBe(expected), { timeout: 10_000, interval: 10 });

  it("is let go once the page closes it; the collections' listens end with the console", async () => {
    // A console of its own, because the test counts open pages and then stops the console to see
    // its listens go.
    const own = await startConsole({
      db,
      pageDir,
      localImages: true,
      rules: rulesFor({ kind: "local", host: server.grpcHost, projectId: server.projectId }),
      target: "test",
    });
    // Counted on the local server and not on one console, so the shared console's listen on odds
    // is included: 1 for it and 1 for this one make the 2 expected below.
    const listens = () => server.listenTargets.activeQueryTargets("odds");
    try {
      const headers = await openConsoleSession(own);
      // The shared console's listen, and this one's.
      await until(listens, 2);
      // Aborting a page's controller breaks off its fetch, which stands for closing the tab. The
      // console notices a little later, hence the waiting for each count.
      const pages = [new AbortController(), new AbortController()];
      for (const page of pages) {
        const stream = await fetch(`${own.origin}/api/stream?first=odds`, {
          headers,
          signal: page.signal,
        });
        expect(stream.status).toBe(200);
      }
      await until(own.pages, 2);
      pages[0]?.abort();
      await until(own.pages, 1);
      // However many pages follow, each collection has one listen.
      expect(listens()).toBe(2);
      pages[1]?.abort();
      await until(own.pages, 0);
    } finally {
      await own.stop();
    }
    // Stopping this console takes away its listen, 2 - 1 = 1; the one left belongs to the shared
    // console, which still runs.
    await until(listens, 1);
  });
});

describe("the console's port under a socket flood", () => {
  // 1,500 connections make six waves. With its probe, a wave queues 251 connections, well under
  // the 511 named below.
  const FLOOD_WAVE = 250;
  it("caps its connections, tells the ones past the cap why, and the local server keeps answering", async () => {
    // The cap is low enough for the first wave alone to pass it five times over, and the idle time
    // short enough for the test to wait it out.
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
    const probes: net.Socket[] = [];
    // A set and not a counter: a socket that fails emits both error and close, and would be
    // counted twice. Its size can then be compared with the number of sockets opened.
    const closed = new Set<net.Socket>();
    const told: string[] = [];
    try {
      // In waves the port's listen queue holds (Node asks for 511), each
      // taken in before the next: past the queue the kernel drops handshakes
      // the console never sees, and those sockets then wait on TCP's
      // retransmission timers (a second and more, longer under load), not on
      // anything the console does. A probe after each wave is answered (told
      // or closed: it is past the cap) only once the console has accepted
      // every connection queued before it.
      for (let wave = 0; wave < 1_500 / FLOOD_WAVE; wave++) {
        for (let i = 0; i < FLOOD_WAVE; i++) {
          const socket = net.connect(Number(port), "127.0.0.1");
          // Needed as well as close: a socket error with no listener is thrown, which would end
          // the run.
          socket.on("error", () => closed.add(socket));
          socket.on("data", (chunk) => told.push(chunk.toString()));
          socket.on("close", () => closed.add(socket));
          sockets.push(socket);
        }
        const probe = net.connect(Number(port), "127.0.0.1");
        // Kept apart from the flood's sockets, so that the count of closed ones below is not
        // thrown off, but still destroyed at the end.
        probes.push(probe);
        probe.on("error", () => {});
        // Either event ends the wait. When both come, the second resolve does nothing.
        await new Promise<void>((resolve) => {
          probe.once("data", () => resolve());
          probe.once("close", () => resolve());
        });
      }
      // Meanwhile the local server and its database answer as ever.
      await db.doc("odds/flood").set(makeTipMap({ id: "flood" }));
      expect((await db.doc("odds/flood").get()).exists).toBe(true);
      // The logo need not exist: a 404 passes too. What counts is that the server answers, and not
      // with an error of its own.
      expect((await fetch(`${server.origin}/logos/none.png`)).status).toBeLessThan(500);

      // Those just past the cap are told why; the rest of the flood is not even answered.
      await vi.waitFor(() => expect(told.length).toBeGreaterThan(0));
      expect(told[0]).toMatch(/^HTTP\/1\.1 503[\s\S]*The console holds at most 50 connections/);

      // The flood says nothing, so it is closed once its idle time is up; the port serves again.
      await vi.waitFor(() => expect(closed.size).toBe(sockets.length), { timeout: 10_000 });
      // The request carries no session, so 401 is the healthy answer: it comes from the console's
      // own check, where a full port would have said 503.
      expect((await fetch(`${flooded.origin}/api/info`)).status).toBe(401);
    } finally {
      // Destroyed before the console stops, also when an expectation above failed, so no
      // connection of the test is left open.
      for (const socket of [...sockets, ...probes]) socket.destroy();
      await flooded.stop();
    }
  }, 30_000);
});

describe("a save from the form, of a tip holding fields the form does not", () => {
  const when = Timestamp.fromMillis(Date.UTC(2026, 11, 1));
  // The name constructor is found on plain objects through their prototype, so code that asks
  // whether a key is there by looking it up would take it for present or known. The last row holds
  // a timestamp, a list and a fraction, which must survive although the page does not send them.
  it.each([
    ["a field named like an object's own property", { constructor: "kept" }],
    ["a map holding one", { meta: { constructor: "c", source: "feed" } }],
    ["values the page cannot carry back", { checkedAt: when, ratings: [4, 5], weight: 0.5 }],
  ])(
    "keeps %s as stored, and a revert of the save puts back what the tip held",
    async (_what, beside) => {
      const before = { ...makeTipMap({ id: "a" }), ...beside };
      await db.doc("odds/a").set(before);
      // Read after the set, so the save claims to be made from exactly the stored state and passes
      // the version check.
      const version = versionOf((await db.doc("odds/a").get()).updateTime);
      // What the page sends: the form's keys only.
      const saved = await call("PUT", "/api/collections/odds/tips/a", {
        tip: makeTipMap({ id: "a", pick: "Away Win" }),
        version,
      });
      expect(saved.status).toBe(200);
      const stored = (await db.doc("odds/a").get()).data();
      // The new pick comes from the form; the fields beside it come from the stored document,
      // unchanged and of the same types.
      expect(stored).toEqual({ ...makeTipMap({ id: "a", pick: "Away Win" }), ...beside });

      const history = await call("GET", `/api/history?batch=${String(saved.body.batch)}`);
      // Only what the operator edited is a change on record.
      expect((history.body.records as { changes: unknown[] }[])[0]?.changes).toEqual([
        { key: "pick", from: "Over 2.5", to: "Away Win" },
      ]);
      // The revert is named by the batch id the save returned. Afterwards the whole document must
      // equal what it was, not only the edited pick.
      expect(
        (await call("POST", `/api/batches/${String(saved.body.batch)}/revert`, {})).status,
      ).toBe(200);
      expect((await db.doc("odds/a").get()).data()).toEqual(before);
    },
  );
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
    // "é" takes two bytes in UTF-8, so length is a number of bytes: 500,000 characters make
    // 1,000,000 bytes, below the 1,048,576 of 1 MiB, and 550,000 make 1,100,000, above it. A check
    // that counted characters would let the second one through.
    const tip = makeTipMap({ id: "long", pick: "é".repeat(length / 2) });
    // The check answers 200 even for a tip with errors, since they are its result; only the save
    // below turns them into a 422.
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
    // The order in which two requests are handled is not fixed, so the race is run several times;
    // the expectations hold whichever save wins.
    for (let round = 0; round < 5; round++) {
      await db.doc("odds/both").set(makeTipMap({ id: "both" }));
      // Both saves carry this version. The first to be stored gives the tip a new one, so the
      // other no longer matches and gets 409.
      const version = versionOf((await db.doc("odds/both").get()).updateTime);
      const save = (pick: string) =>
        call("PUT", "/api/collections/odds/tips/both", {
          tip: makeTipMap({ id: "both", pick }),
          version,
        });
      const answers = await Promise.all([save("From tab A"), save("From tab B")]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      const kept = answers[0]?.status === 200 ? "From tab A" : "From tab B";
      // Ties the answers to the data: the pick stored must be that of the save that was told 200,
      // not of the one refused.
      expect((await db.doc("odds/both").get()).get("pick")).toBe(kept);
    }
  });

  // Two operators adding the same new id: each form found it free among the tips its page held.
  it("of a new id keep the first and refuse the second, every round", async () => {
    for (let round = 0; round < 5; round++) {
      // The round before left the tip stored, and both saves need the id to be free.
      await db.doc("odds/fresh").delete();
      // A null version says the tip must not exist yet. That differs from sending none, with which
      // an earlier test saves over an existing tip.
      const add = (pick: string) =>
        call("PUT", "/api/collections/odds/tips/fresh", {
          tip: makeTipMap({ id: "fresh", pick }),
          version: null,
        });
      const answers = await Promise.all([add("From tab A"), add("From tab B")]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      const kept = answers[0]?.status === 200 ? "From tab A" : "From tab B";
      expect((await db.doc("odds/fresh").get()).get("pick")).toBe(kept);
      // Either wording will do, since how far the two requests overlap differs from round to
      // round.
      expect(answers.find((a) => a.status === 409)?.body.error).toMatch(
        /exists already|at the same moment/,
      );
    }
  });
});

describe("console import, history and revert", () => {
  // A match day far ahead, so that the tips are still to be played whenever the tests run.
  const FUTURE = { matchTime: "2099-01-01T19:45:00", uploadTime: "2099-01-01" };
  // Open by default, with no scores. The overrides are spread last, so a test can give a tip a
  // result or another day.
  const tip = (overrides: Record<string, unknown>) =>
    makeTipMap({ ...FUTURE, homeScore: undefined, awayScore: undefined, ...overrides });
  // Publishes and returns the answer's lines as objects. A status other than 200 becomes a list of
  // one object that holds the status, so refusals and reports can be matched in the same way. The
  // operator's name is percent-encoded, as a header cannot carry every character; the history
  // shows it decoded.
  const lines = async (body: unknown) => {
    const response = await fetch(`${running.origin}/api/collections/odds/import/publish`, {
      method: "POST",
      headers: {
        ...session,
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
    // With pruning, stored tips missing from the file are deleted, and an empty file misses them
    // all. Publishing is tried as well as the preview, since it must refuse by itself.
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
    // The stored tip has odds of 1.85 and the file 2.00, so a is a change; there is nothing else
    // in odds to prune yet.
    expect([plan.change, plan.prune]).toEqual([["a"], []]);
    // A colleague adds a tip after the preview: the prune would delete it unseen.
    await db.doc("odds/b").set(tip({ id: "b", fixtureId: 2 }));
    // These versions come from the first preview and do not know b. Without them the console could
    // not tell that the plan had grown by a delete.
    const refused = await lines({ ...file, versions: plan.versions });
    expect(refused).toMatchObject([
      { type: "changed", ids: ["b"], preview: { plan: { prune: ["b"] } } },
    ]);
    expect((await db.doc("odds/b").get()).exists).toBe(true);
    expect((await db.doc("odds/a").get()).data()?.odds).toBe("1.85");

    // The refusal brings a complete new preview. Its versions include b, so sending them back
    // confirms the delete that has now been shown.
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
    // In the order the batch wrote them, as the command line lists them.
    expect(records.map((r) => [r.tip, r.by])).toEqual([
      ["a", "Zoë"],
      ["b", "Zoë"],
    ]);
    expect(records[0]?.changes).toEqual([{ key: "odds", from: "1.85", to: "2.00" }]);

    // The dry run answers 200 but must leave b deleted. The same request without dryRun then
    // brings b back and sets the odds of a to 1.85 again.
    const dry = await call("POST", `/api/batches/${batch}/revert`, { dryRun: true });
    expect(dry.status).toBe(200);
    expect((await db.doc("odds/b").get()).exists).toBe(false);
    const reverted = await call("POST", `/api/batches/${batch}/revert`, {});
    expect(reverted.status).toBe(200);
    expect((await db.doc("odds/b").get()).exists).toBe(true);
    expect((await db.doc("odds/a").get()).data()?.odds).toBe("1.85");
  });

  it("keeps a result the file leaves open, and says so in the preview", async () => {
    await db
      .doc("odds/a")
      .set(tip({ id: "a", isMatchFinished: true, isLost: true, homeScore: "0", awayScore: "2" }));
    // The file's tip differs in league but says nothing of a result, while the stored one is lost
    // 0-2.
    const file = { name: "day.json", text: JSON.stringify([tip({ id: "a", league: "Other" })]) };
    const preview = await call("POST", "/api/collections/odds/import/preview", file);
    // The tip is in both lists: its league changes and its result is kept. As no result would be
    // lost, there are no risks and publishing needs no confirmation.
    expect(preview.body.plan).toMatchObject({ change: ["a"], kept: ["a"], risks: [] });
    const published = await lines(file);
    expect(published.at(-1)).toMatchObject({ type: "report", report: { written: ["a"] } });
    expect((await db.doc("odds/a").get()).data()).toMatchObject({ league: "Other", isLost: true });
  });

  it("asks before overwriting a result with another, naming it", async () => {
    await db
      .doc("odds/a")
      .set(tip({ id: "a", isMatchFinished: true, isLost: true, homeScore: "0", awayScore: "2" }));
    // The score is the same 0-2 as stored, so only the outcome differs; that is enough to ask.
    const won = tip({
      id: "a",
      isMatchFinished: true,
      isWon: true,
      homeScore: "0",
      awayScore: "2",
    });
    const file = { name: "day.json", text: JSON.stringify([won]) };
    const risky = await lines(file);
    expect(risky).toMatchObject([
      {
        type: "risky",
        preview: {
          plan: { risks: [{ id: "a", lost: "its result lost 0-2 (the file has won 0-2)" }] },
        },
      },
    ]);
    // The risky answer is a question and not a report: until the request is repeated with
    // overwriteResults, the stored result stands.
    expect((await db.doc("odds/a").get()).data()?.isLost).toBe(true);
    const confirmed = await lines({ ...file, overwriteResults: true });
    expect(confirmed.at(-1)).toMatchObject({ type: "report", report: { written: ["a"] } });
  });

  it("asks before a prune deletes a result, naming it; the delete reverts", async () => {
    // It has no scores, so the risk reads "its result won", with no score after it as in the test
    // above.
    const won = tip({ id: "old", fixtureId: 2, isMatchFinished: true, isWon: true });
    await db.doc("odds/old").set(won);
    await db.doc("odds/a").set(tip({ id: "a" }));
    // The file repeats tip a as it is stored, so the prune of the old one is all there is to ask
    // about.
    const file = { name: "day.json", text: JSON.stringify([tip({ id: "a" })]), prune: true };
    expect(await lines(file)).toMatchObject([
      {
        type: "risky",
        preview: {
          plan: {
            prune: ["old"],
            risks: [{ id: "old", lost: "its result won (not in the file: pruning deletes it)" }],
          },
        },
      },
    ]);
    expect((await db.doc("odds/old").get()).data()).toEqual(won);
    const confirmed = await lines({ ...file, overwriteResults: true });
    const report = confirmed.at(-1);
    expect(report).toMatchObject({ type: "report", report: { deleted: ["old"] } });
    expect((await db.doc("odds/old").get()).exists).toBe(false);
    // Confirming does not make the delete final: the batch can still be reverted, and the tip
    // returns with its result.
    const reverted = await call("POST", `/api/batches/${String(report.report.batch)}/revert`, {});
    expect(reverted.status).toBe(200);
    expect((await db.doc("odds/old").get()).data()).toEqual(won);
  });

  it("refuses a revert of a tip written since, naming it", async () => {
    await db.doc("odds/a").set(tip({ id: "a" }));
    const deleted = await call("DELETE", "/api/collections/odds/tips/a");
    await db.doc("odds/a").set(tip({ id: "a", odds: "3.00" }));
    // The ticket is unused, so this 409 has another cause than a spent one: the tip exists again
    // with odds of 3.00, which the undo would overwrite.
    const undo = await call("POST", `/api/undo/${String(deleted.body.undo)}`);
    expect(undo.status).toBe(409);
    expect(String(undo.body.error)).toContain("odds/a");
    expect((await db.doc("odds/a").get()).data()?.odds).toBe("3.00");
  });
});

describe("console writes made from what the page saw", () => {
  // Stores a tip, notes its version, then changes it, so the version returned is one write behind.
  // The nanoseconds are padded to nine digits because they are a fraction: 12 seconds and
  // 5,000,000 ns give "12.005000000", where unpadded they would read as 12.5 million.
  const seen = async () => {
    await db.doc("odds/a").set(makeTipMap({ id: "a", homeScore: undefined, awayScore: undefined }));
    const version = (await db.doc("odds/a").get()).updateTime;
    await db.doc("odds/a").update({ pick: "Draw" });
    return `${version?.seconds}.${String(version?.nanoseconds).padStart(9, "0")}`;
  };
  // The rows hold functions, since the version they send exists only once the test has run seen.
  // The delete has no body and passes it in the query. A stale settle answers 422, the other two
  // 409.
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
    // The later edit, "Draw", is still there and the tip is not won: none of the three writes got
    // through, not even in part.
    expect((await db.doc("odds/a").get()).data()).toMatchObject({ pick: "Draw", isWon: false });
  });
});

describe("settling from the console, through the toolkit's settle operation", () => {
  const OPEN = { homeScore: undefined, awayScore: undefined };
  // Stores open tips in one batch; the overrides can turn them into settled ones.
  const put = async (ids: readonly string[], overrides: Record<string, unknown> = {}) => {
    const batch = db.batch();
    for (const id of ids)
      batch.set(db.doc(`odds/${id}`), makeTipMap({ id, ...OPEN, ...overrides }));
    await batch.commit();
  };
  const settleDay = (settlements: readonly Record<string, string>[]) =>
    call("POST", "/api/collections/odds/settle", { settlements });
  // Reads the history from the database itself, so a test sees the records that were stored and
  // not what the console says of them.
  const records = async () => (await db.collection("_history").get()).docs.map((d) => d.data());

  it("settles a day's tips in one commit with their records, void included", async () => {
    await put(["a", "b"]);
    const answer = await settleDay([
      { id: "a", result: "won", homeScore: "2", awayScore: "0" },
      { id: "b", result: "void" },
    ]);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      written: true,
      complete: true,
      verdicts: [
        { id: "a", status: "settled" },
        { id: "b", status: "settled" },
      ],
    });
    // Void has no flag of its own: the tip is finished with both isWon and isLost false.
    expect((await db.doc("odds/b").get()).data()).toMatchObject({
      isMatchFinished: true,
      isWon: false,
      isLost: false,
    });
    expect((await records()).map((r) => [r.tip, r.batch])).toEqual([
      ["a", answer.body.batch],
      ["b", answer.body.batch],
    ]);
  });

  it("writes nothing of the day when one tip was settled meanwhile, and says which", async () => {
    await put(["a"]);
    await put(["done"], { isMatchFinished: true, isWon: true, homeScore: "1", awayScore: "0" });
    const answer = await settleDay([
      { id: "a", result: "won" },
      { id: "done", result: "lost" },
    ]);
    // The request itself is in order, so the status is 200 although nothing was stored. A caller
    // has to read written and the verdicts to know what happened.
    expect(answer.status).toBe(200);
    // Nothing is wrong with tip a; it is held back because the day is settled together and the
    // other tip was refused.
    expect(answer.body).toEqual({
      written: false,
      complete: false,
      batch: "",
      verdicts: [
        { id: "a", status: "held back" },
        { id: "done", status: "refused", reason: "settled already: was won 1-0" },
      ],
    });
    expect((await db.doc("odds/a").get()).data()?.isMatchFinished).toBe(false);
    expect(await records()).toEqual([]);
  });

  it("settles a day of more than 250 tips under one batch", async () => {
    const ids = Array.from({ length: 260 }, (_, i) => `d${i}`);
    await put(ids.slice(0, 200));
    await put(ids.slice(200));
    const answer = await settleDay(ids.map((id) => ({ id, result: "lost" })));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ written: true, complete: true });
    // The set folds equal batch ids into one, so a single entry over 260 records shows that the
    // whole day can be found, and reverted, by the batch in the answer.
    const batches = new Set((await records()).map((r) => r.batch));
    expect([...batches]).toEqual([answer.body.batch]);
    expect((await records()).length).toBe(260);
  });

  it("says exactly what was written of a long day stopped by a tip changed meanwhile", async () => {
    // Padded to three digits, so the ids have the same order as text and as numbers, which the
    // positions checked below rely on.
    const ids = Array.from({ length: 260 }, (_, i) => `d${String(i).padStart(3, "0")}`);
    await put(ids.slice(0, 200));
    await put(ids.slice(200));
    // With the first commit, someone else edits d255, which the second holds.
    const answer = await whileStoring(
      server,
      editedBeforeFirstWrite(server, "odds/d255", { odds: "2.10" }),
      () => settleDay(ids.map((id) => ({ id, result: "won" }))),
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ written: true, complete: false });
    const verdicts = answer.body.verdicts as { id: string; status: string }[];
    const statusOf = (id: string) => verdicts.find((v) => v.id === id)?.status;
    // The first commit holds d000 to d248, 249 tips, and stays written. The second holds the 11
    // from d249 to d259: one edit, to d255, stops it whole, so d249 is "not written" while d255
    // itself is "changed".
    expect([statusOf("d000"), statusOf("d248"), statusOf("d249"), statusOf("d255")]).toEqual([
      "settled",
      "settled",
      "not written",
      "changed",
    ]);
    // One record for each tip of the first commit and none for the second: the history matches
    // what was stored.
    expect((await records()).length).toBe(249);
    expect((await db.doc("odds/d249").get()).data()?.isMatchFinished).toBe(false);
  });

  it("settles one tip void, and says when it was settled so already", async () => {
    await put(["a"]);
    const first = await call("POST", "/api/collections/odds/tips/a/settle", { result: "void" });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ settled: "a", unchanged: false, was: null });
    // Noted between the two settles. If the second wrote the tip again, even with equal fields,
    // its update time would move on.
    const updated = (await db.doc("odds/a").get()).updateTime?.toMillis();
    const again = await call("POST", "/api/collections/odds/tips/a/settle", { result: "void" });
    // Was tells the outcome found before the settle: null for the open tip the first time, void
    // now.
    expect(again.body).toMatchObject({ settled: "a", unchanged: true, was: "void" });
    expect((await db.doc("odds/a").get()).updateTime?.toMillis()).toBe(updated);
    // The repeated settle leaves no record either, so the history holds only the one real change.
    expect(await records()).toHaveLength(1);
  });
});
