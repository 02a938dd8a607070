/*
 * Checks what the toolkit says about bad tip files and bad usage, and with which exit code. One
 * table of broken files is run through the validator in this process, and two of its cases go
 * again through the real command, where publishing must also leave the collection empty. Exit code
 * 1 stands for a file with errors, 2 for wrong usage or a database that cannot be named or read,
 * and 0 for a file with warnings at most. The command tests need the server that beforeAll starts,
 * apart from those that pass no host or one of their own.
 */
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { textSource } from "../../admin/core/parse_tips.ts";
import { formatProblem } from "../../admin/core/problem.ts";
import { validateSource } from "../../admin/core/validate_tips.ts";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { adminFor } from "../support/admin_client.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { runAdmin, scratch, tipsCsv } from "../support/run_admin.ts";

/**
 * Assigned in beforeAll, so it may be read inside a test or hook but not while the tests are being
 * declared.
 */
let server: LocalFirestore;
const files = scratch();
beforeAll(async () => {
  server = await startLocalFirestore();
});
afterAll(async () => {
  files.dispose();
  // The optional call covers a start that failed: server is then still undefined, and the cleanup
  // must not hide the first error behind its own.
  await server?.stop();
});

/**
 * The digits of the id give each tip its own fixtureId, t1 getting 1001 and t2 1002, so tips do
 * not clash by fixture unless a case wants it. An id without digits gets 1000. The overrides come
 * last and can replace the id too, after the number was taken from the first one.
 */
const good = (id: string, overrides: Record<string, unknown> = {}) =>
  makeTipMap({ id, fixtureId: 1000 + Number(id.replace(/\D/g, "") || 0), ...overrides });

const csvWith = (second: Record<string, unknown>) =>
  tipsCsv([good("t1"), good("t2", second), good("t3")]);

/**
 * Kept as raw text, not built by tipsCsv, so that a case can misspell a column.
 */
const header =
  "id,fixtureId,country,league,leagueIcon,homeTeam,homeTeamIcon,awayTeam,awayTeamIcon,matchTime,pick,odds,uploadTime,isTopPick,isWon,isLost,isMatchFinished,homeScore,awayScore";
const row = (id: string, odds: string, home = "North Bridge FC") =>
  `${id},7,England,PL,https://l.test/l.svg,${home},https://l.test/h.svg,Ashford,https://l.test/a.svg,2026-12-28T19:45:00,Over 2.5,${odds},2026-12-28,false,false,false,false,,`;

const jsonArray = (tips: readonly Record<string, unknown>[]) =>
  `[\n${tips.map((t) => `  ${JSON.stringify(t)}`).join(",\n")}\n]\n`;

// Each case: a file, and the line and key its one error must be reported at.
const cases: [string, string, string, number, string][] = [
  ["fixtureId as text", "a.csv", csvWith({ fixtureId: "11873x" }), 3, "fixtureId"],
  ["a truth value that is no truth value", "b.csv", csvWith({ isTopPick: "yes" }), 3, "isTopPick"],
  [
    "an upload day not year-month-day",
    "c.csv",
    csvWith({ uploadTime: "28/12/2026" }),
    3,
    "uploadTime",
  ],
  ["an empty upload day", "d.csv", csvWith({ uploadTime: "" }), 3, "uploadTime"],
  ["odds that are no decimal number", "e.csv", csvWith({ odds: "1.8.5" }), 3, "odds"],
  [
    "a match time with no time of day",
    "f.csv",
    csvWith({ matchTime: "2026-12-28 7pm" }),
    3,
    "matchTime",
  ],
  [
    "won and lost at once",
    "g.csv",
    csvWith({ isWon: true, isLost: true, isMatchFinished: true }),
    3,
    "isLost",
  ],
  [
    "a logo that is not https",
    "h.csv",
    csvWith({ homeTeamIcon: "http://cdn.test/h.svg" }),
    3,
    "homeTeamIcon",
  ],
  ["a repeated id", "i.csv", tipsCsv([good("t1"), good("t1", { fixtureId: 5 })]), 3, "id"],
  ["an id that names another path", "j.csv", csvWith({ id: "odds/evil" }), 3, "id"],
  [
    "a misspelt column",
    "k.csv",
    `${header.replace(",odds,", ",odd,")}\n${row("t1", "1.5")}\n`,
    1,
    "odd",
  ],
  [
    "a bad row after a quoted cell across lines, behind a byte-order mark",
    "l.csv",
    `\uFEFF${header}\n${row("t1", "1.5", '"North\nBridge"')}\n${row("t2", "x")}\n`,
    4,
    "odds",
  ],
  [
    "a JSON fixtureId as text",
    "m.json",
    jsonArray([good("t1"), good("t2", { fixtureId: "12" })]),
    3,
    "fixtureId",
  ],
  ["a JSON score as a number", "n.json", jsonArray([good("t1", { homeScore: 2 })]), 2, "homeScore"],
  [
    "a JSON tip without uploadTime, keyed by id",
    "o.json",
    `{\n  "t1": ${JSON.stringify(good("t1", { uploadTime: undefined }))}\n}\n`,
    2,
    "uploadTime",
  ],
  [
    "a JSON key that differs from the tip's id",
    "p.json",
    `{\n  "t9": ${JSON.stringify(good("t1"))}\n}\n`,
    2,
    "id",
  ],
];

describe("the toolkit's checks on bad tip files", () => {
  it.each(cases)("report %s at its file, line and key", async (_, name, text, line, key) => {
    const check = await validateSource(textSource(name, text));
    const errors = check.problems.filter((p) => p.level === "error").map(formatProblem);
    // The expected error has to be among those found, and others may stand beside it; warnings
    // were filtered out before.
    expect(errors).toContainEqual(expect.stringContaining(`${name}:${line}: error: ${key}:`));
  });
});

// The same through the command, as a process, for one file of each format.
const throughTheCommand = cases.filter(([, name]) => name === "a.csv" || name === "o.json");

// Each case runs its own processes on its own collection, so they run at once.
describe.concurrent("vantora-admin on bad tip files", () => {
  it.each(throughTheCommand)(
    "reports %s at its file, line and key, exits 1 and writes nothing",
    async (_, name, text, line, key) => {
      const file = files.file(name, text);
      // One of the app's collections each, so that the two run at once apart.
      const collection = name === "a.csv" ? "cs" : "ht";
      const validate = await runAdmin(["validate", file], server.grpcHost);
      expect(validate.code).toBe(1);
      expect(validate.stdout).toContain(`${file}:${line}: error: ${key}:`);

      // Publishing runs the same checks before it writes, so it has to repeat the report and stop
      // with the same code.
      const publish = await runAdmin(
        ["publish", file, "--to", collection, "--yes"],
        server.grpcHost,
      );
      expect(publish.code).toBe(1);
      expect(publish.stdout).toContain(`${file}:${line}: error: ${key}:`);
      expect(publish.stdout).toContain("nothing written");
      const db = adminFor(server);
      // The server was started without a seed, so a size of 0 shows that not even a good row of
      // the file was stored.
      expect((await db.collection(collection).get()).size).toBe(0);
    },
  );

  it("lists every problem of a file at once, warnings apart from errors", async () => {
    const file = files.file(
      "many.csv",
      tipsCsv([
        good("t1", { odds: "abc", matchTime: "soon", homeScore: undefined, awayScore: undefined }),
        // Finished, neither won nor lost: void, a result like any other.
        good("t2", { isMatchFinished: true, homeScore: "2.5", awayScore: "1" }),
        good("t3", { isMatchFinished: false, homeScore: "1", awayScore: "0" }),
        good("t4", {
          fixtureId: 1003,
          pick: "Over 2.5",
          homeScore: undefined,
          awayScore: undefined,
        }),
        good("t5", { country: "x".repeat(201), homeScore: undefined, awayScore: undefined }),
      ]),
    );
    const { code, stdout } = await runAdmin(["validate", file], server.grpcHost);
    expect(code).toBe(1);
    const lines = stdout.trim().split("\n");
    expect(lines.filter((l) => l.includes(": error: "))).toEqual([
      expect.stringContaining(":2: error: odds: expected a decimal number"),
      expect.stringContaining(":2: error: matchTime: expected a time of day"),
    ]);
    // The second tip is finished with neither mark set, and that must raise no complaint about its
    // result.
    expect(stdout).not.toContain("isMatchFinished");
    expect(stdout).toContain(":3: warning: homeScore: expected a whole number of goals");
    expect(stdout).toContain(
      ":4: warning: homeScore: expected no score before the match is finished",
    );
    // t4 takes fixtureId 1003, the number that t3 gets from its own id, and the later of the two
    // is the one reported.
    expect(stdout).toContain(
      ":5: warning: pick: expected one tip per fixture and pick on an upload day",
    );
    expect(stdout).toContain(":6: warning: country: expected at most 200 characters");
    // Four warnings are matched by their text above; the total of five makes an extra or a lost
    // one fail as well.
    expect(lines.at(-1)).toBe(`${file}: 5 tips, 2 errors, 5 warnings`);
  });

  it("passes a file with warnings only, and the sample day", async () => {
    const file = files.file(
      "warn.csv",
      tipsCsv([
        good("t1", { country: "x".repeat(201), homeScore: undefined, awayScore: undefined }),
      ]),
    );
    // The third argument gives the address for the logos' {{origin}}; the sample would not come
    // out without warnings otherwise.
    const run = await runAdmin(
      ["validate", file, "admin/samples/day_2027-01-01.csv"],
      server.grpcHost,
      server.origin,
    );
    expect(run.stdout).toContain("warn.csv: 1 tip, 0 errors, 1 warning");
    expect(run.stdout).toContain("day_2027-01-01.csv: 5 tips, 0 errors, 0 warnings");
    expect(run.code).toBe(0);
  });

  it("treats logos on this machine by target: fine locally, a warning for no target, an error for a project", async () => {
    const sample = "admin/samples/day_2027-01-01.csv";
    // The sample's logos name the local server by a token that its address fills in.
    const local = await runAdmin(["validate", sample], server.grpcHost, server.origin);
    expect(local.stdout).toContain("5 tips, 0 errors, 0 warnings");
    // No host and no origin: the token stays unfilled, which is worth a warning but still exits 0.
    const none = await runAdmin(["validate", sample], undefined);
    expect(none.code).toBe(0);
    expect(none.stdout).toContain(
      `${sample}:2: warning: leagueIcon: expected the local server's address for {{origin}}`,
    );
    const real = await runAdmin(["validate", "--project", "vantora-real", sample], undefined);
    expect(real.code).toBe(1);
    expect(real.stdout).toContain(`${sample}:2: error: leagueIcon: expected an https: address`);
    // Each of the five tips has three logos, for the league, the home team and the away team,
    // which makes 15 errors once a real project is the target.
    expect(real.stdout).toContain("5 tips, 15 errors, 0 warnings");
  });

  it.each([
    [["validate"], "missing required argument"],
    [["validate", "no-such-file.csv"], "no such file"],
    [["publish", "admin/samples/day_2027-01-01.csv"], "--to"],
    [["publish", "admin/samples/day_2027-01-01.csv", "--to", "odds/x/y"], "'/'"],
    [["settle", "odds", "t1", "--won", "--lost"], "one of --won, --lost and --void"],
    [["settle", "odds", "t1", "--void", "--won"], "one of --won, --lost and --void"],
    [["settle", "odds", "t1", "--won", "--score", "two-one"], "--score"],
    [["export", "odds", "--format", "xml"], "--format"],
    [["frobnicate"], "unknown command"],
  ])("exits 2 on bad usage: %j", async (args, message) => {
    const run = await runAdmin(args, server.grpcHost);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
  });

  it("exits 2 with one clear line when the named server refuses its first read", async () => {
    // A server that refuses every call at once, as one that will not serve
    // this project does; a server that never answers is the probe's own test.
    const refusing = http2.createServer();
    refusing.on("stream", (stream) => {
      // A gRPC call carries its outcome in the trailers, so a refusal still begins with HTTP
      // status 200. Without waitForTrailers the wantTrailers event would not fire, and
      // sendTrailers may only be called after it.
      stream.respond(
        { ":status": 200, "content-type": "application/grpc" },
        { waitForTrailers: true },
      );
      stream.on("wantTrailers", () =>
        stream.sendTrailers({ "grpc-status": "7", "grpc-message": "not this project" }),
      );
      stream.end();
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => refusing.listen(0, "127.0.0.1", resolve));
    const host = `127.0.0.1:${(refusing.address() as AddressInfo).port}`;
    try {
      const run = await runAdmin(["doctor"], host);
      expect(run.code).toBe(2);
      // The whole of stderr is compared, so a stack trace or a second line would fail. Status 7 is
      // gRPC's PERMISSION_DENIED.
      expect(run.stderr.trim()).toBe(
        `vantora-admin: cannot read project demo-vantora on the local server at ${host}: 7 PERMISSION_DENIED: not this project`,
      );
    } finally {
      refusing.close();
    }
  });

  it("exits 2 with no database named, and 0 for help", async () => {
    const none = await runAdmin(["doctor"], undefined);
    expect(none.code).toBe(2);
    expect(none.stderr).toContain("set FIRESTORE_EMULATOR_HOST");
    // Help has to work with no database named, where doctor just failed with 2.
    const help = await runAdmin(["settle", "--help"], undefined);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("--score <home-away>");
  });
});
