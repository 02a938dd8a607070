/*
 * Feeds oversized, deeply nested, duplicated and wrongly encoded input to the tip reader, and
 * carries spreadsheet formulas through export and back. The same input reaches the code by three
 * ways: direct calls to the core functions, HTTP requests to a running console, and runs of the
 * command line. All three share one local Firestore, which is emptied before each test, so a test
 * must store what it needs itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import type { Firestore } from "@google-cloud/firestore";
import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningConsole, startConsole } from "../../admin/console/console_server.ts";
import type { WirePreview } from "../../admin/console/wire.ts";
import { writeExport } from "../../admin/core/export_tips.ts";
import { readVersioned } from "../../admin/core/operations/read_versions.ts";
import { MAX_JSON_BYTES, textSource } from "../../admin/core/parse_tips.ts";
import { planPublish } from "../../admin/core/plan.ts";
import { formatProblem, type Problem } from "../../admin/core/problem.ts";
import { readCollection } from "../../admin/core/stored_tips.ts";
import { rulesFor } from "../../admin/core/target_rules.ts";
import { validateSource } from "../../admin/core/validate_tips.ts";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { adminFor } from "../support/admin_client.ts";
import { openConsoleSession } from "../support/console_session.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { runAdmin, scratch, tipsCsv } from "../support/run_admin.ts";

// Files built to break the reader, and texts built to run in a spreadsheet:
// each gets a clear refusal with its place, or goes round unchanged.

let server: LocalFirestore;
let db: Firestore;
let running: RunningConsole;
/** The console session the requests carry, as the page's do. */
let session: Record<string, string>;
let pageDir: string;
const files = scratch();
/**
 * A function rather than a constant, because the server is assigned only once beforeAll has run.
 */
const rules = () => rulesFor({ kind: "local", host: server.grpcHost, projectId: server.projectId });

// Each step needs the one before: the client needs the server, the console needs the client, and
// the session needs the running console. The teardown stops the console before the client and
// server it uses.
beforeAll(async () => {
  server = await startLocalFirestore();
  db = adminFor(server);
  pageDir = mkdtempSync(path.join(tmpdir(), "vantora-hostile-test-"));
  running = await startConsole({ db, pageDir, localImages: true, rules: rules(), target: "test" });
  session = await openConsoleSession(running);
});

afterAll(async () => {
  files.dispose();
  await running.stop();
  await db.terminate();
  await server.stop();
  rmSync(pageDir, { recursive: true, force: true });
});

// As the outer hook, this runs before the export group's own beforeEach, so the clearing cannot
// remove the tips that group stores.
beforeEach(() => server.state.clear());

/**
 * Overrides are spread last, so a caller can also put the scores back.
 */
const tip = (id: string, overrides: Record<string, unknown> = {}) =>
  makeTipMap({ id, homeScore: undefined, awayScore: undefined, ...overrides });

const DEEP = 200_000;
const deepJson = `[\n${"[".repeat(DEEP)}${"]".repeat(DEEP)}\n]\n`;
const twiceInTip = `[\n  {\n    "odds": "9.99",\n${JSON.stringify(tip("t1")).slice(1, -1).replace(/,"/g, ',\n    "')}\n  }\n]\n`;
/**
 * JSON.parse would silently keep the second "t1", so a repeated id can only be noticed by a reader
 * that looks at the keys as written.
 */
const twiceAsId = `{\n  "t1": ${JSON.stringify(tip("t1"))},\n  "t1": ${JSON.stringify(tip("t1", { odds: "3.10" }))}\n}\n`;

describe("hostile JSON", () => {
  it.each([
    ["200,000 levels of nesting", deepJson, 2, /nested at most 64 levels deep/],
    ["a key written twice in a tip", twiceInTip, 15, /"odds" written again \(first on line 3\)/],
    ["a document id written twice", twiceAsId, 3, /"t1" written again \(first on line 2\)/],
  ])("refuses %s with its line, reading no tip", async (_name, text, line, found) => {
    const check = await validateSource(textSource("tips.json", text), { keepTips: true });
    expect(check.tips).toEqual([]);
    expect(check.errors).toBe(1);
    expect(check.problems[0]).toMatchObject({ file: "tips.json", line, level: "error" });
    expect(`${check.problems[0]?.expected}: ${check.problems[0]?.found}`).toMatch(found);
  });

  it("refuses a JSON file over its size limit, naming the limit", async () => {
    // The spaces alone fill the limit, and the two brackets take the file 2 bytes over it. The
    // problem has no line because it concerns the file as a whole.
    const big = `[${" ".repeat(MAX_JSON_BYTES)}]`;
    const check = await validateSource(textSource("big.json", big));
    expect(check.problems).toMatchObject([
      { file: "big.json", line: undefined, found: "a file of more than 32 MiB" },
    ]);
    expect(check.problems[0]?.expected).toContain("at most 32 MiB");
  });

  it("is refused the same way by the console's import", async () => {
    const response = await fetch(`${running.origin}/api/collections/odds/import/preview`, {
      method: "POST",
      headers: { ...session, "Content-Type": "application/json" },
      body: JSON.stringify({
        name: "deep.json",
        bytes: Buffer.from(deepJson).toString("base64"),
        prune: false,
      }),
    });
    const preview = (await response.json()) as WirePreview;
    expect(preview).toMatchObject({ rows: 0, errors: 1 });
    expect(preview.problems[0]?.expected).toMatch(/nested at most 64/);
  });

  // Both files go into one run, so the refusal of the first must not keep the second from being
  // reported.
  it("stops the toolkit with a message, not a crash, on 200 MB and on deep nesting", async () => {
    const huge = files.file("huge.json", `[${" ".repeat(200 * 1024 * 1024)}]`);
    const deep = files.file("deep.json", deepJson);
    const run = await runAdmin(["validate", huge, deep], undefined);
    expect(run.code).toBe(1);
    expect(run.stdout).toContain(`${huge}: error: expected a JSON file of at most 32 MiB`);
    expect(run.stdout).toContain(`${deep}:2: error: expected JSON nested at most 64 levels deep`);
    expect(run.stdout + run.stderr).not.toMatch(/heap|call stack/i);
  });
});

/** Texts a spreadsheet would run, and their near misses. */
const HOSTILE = [
  "=cmd|' /C calc'!A0",
  "@SUM(1+1)*cmd|' /C calc'!A0",
  '+HYPERLINK("http://attacker.invalid","click")',
  "-2+3+cmd|' /C calc'!A0",
  "\t=1+1",
  "\r=1+1",
  "'=already quoted",
  "''@twice quoted",
  "'just an apostrophe",
  'a "quoted", comma',
];

/**
 * Collects the export in memory. The chunks are joined before decoding, so a character split
 * between two chunks still comes out whole, and done() must be called or the writer would wait
 * forever.
 */
async function exportCsv(): Promise<string> {
  const chunks: Buffer[] = [];
  const out = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(Buffer.from(chunk));
      done();
    },
  });
  await writeExport(await readCollection(db, "odds"), "csv", out);
  return Buffer.concat(chunks).toString("utf8");
}

describe("hostile CSV", () => {
  // The 19 keys in column order. "odds" is the twelfth, which is why the misspelt column below is
  // reported as column 12.
  const header =
    "id,fixtureId,country,league,leagueIcon,homeTeam,homeTeamIcon,awayTeam,awayTeamIcon,matchTime,pick,odds,uploadTime,isTopPick,isWon,isLost,isMatchFinished,homeScore,awayScore";
  const MB = 1024 * 1024;
  // The sizes are chosen to pass a particular limit. A line of 8 MB is twice the 4 MiB allowed for
  // a row, while the same size in commas is refused for its column count instead. In the last case
  // "x," repeated 200,000 times takes 400,000 bytes, so the NUL is byte 400,001 of its line.
  it.each([
    [
      "one line of 8 MB with no separator",
      "x".repeat(8 * MB),
      /^expected rows of at most 4 MiB of text/,
    ],
    [
      "one line of 8 MB of commas",
      "a,".repeat(4 * MB),
      /^expected a header row of the 19 tip keys, found more than 40 columns, beginning "a,a,a"$/,
    ],
    ["a header of 5,000 quoted columns", `"a",`.repeat(5000), /found 5,000 columns/],
    [
      "a misspelt column of 2 MB",
      `${header.replace("odds", "x".repeat(2 * MB))}`,
      /unknown column "x{50,}\.\.\." \(column 12\)$/,
    ],
    [
      "a quote in an unquoted cell of 2 MB",
      `${header}\n${"x".repeat(2 * MB)}"y`,
      /^expected CSV as RFC 4180 writes it, found .{0,200}$/,
    ],
    [
      "a NUL past the first chunk",
      `${header}\n${"x,".repeat(200_000)}\u0000`,
      /NUL byte at byte 400001 of the line/,
    ],
  ])("refuses %s in one short problem", async (_, text, found) => {
    const check = await validateSource(textSource("day.csv", text));
    // One bad file must not produce a flood of problems, and the length check below keeps a
    // message from quoting megabytes of the input.
    expect(check.problems.length).toBeLessThanOrEqual(3);
    const [first] = check.problems;
    expect(first?.level).toBe("error");
    const line = formatProblem(first as Problem);
    expect(line.length).toBeLessThan(400);
    // Strips the file, the optional line, the level and an optional one-word place, so "day.csv:1:
    // error: expected rows" becomes "expected rows" and patterns anchored at the start can match.
    expect(line.replace(/^day\.csv(?::\d+)?: error:(?: [^\s:]*:)? /, "")).toMatch(found);
  });
});

describe("CSV export of texts a spreadsheet would run", () => {
  beforeEach(async () => {
    const batch = db.batch();
    // The index gives each text its own id and fixtureId: the first is h0 with 100, the last h9
    // with 109. The id is also how the warning test below tells the texts apart.
    HOSTILE.forEach((text, i) => {
      const id = `h${i}`;
      batch.set(db.doc(`odds/${id}`), tip(id, { fixtureId: 100 + i, homeTeam: text, pick: text }));
    });
    await batch.commit();
  });

  // Parses the CSV before looking at cells, since quoting would hide a cell's first character. The
  // bom option drops a leading byte order mark, and the header cells are checked along with the
  // rest.
  const cellsOf = (csv: string) => (parse(csv, { bom: true }) as string[][]).flat();
  // Tests only the first character, so "a=1" does not count while a tab or carriage return in
  // front does.
  const runs = (cell: string) => /^[=+\-@\t\r]/.test(cell);

  it("writes no cell a spreadsheet would run, and publish reads it back unchanged", async () => {
    const csv = await exportCsv();
    expect(cellsOf(csv).filter(runs)).toEqual([]);

    const check = await validateSource(textSource("odds.csv", csv), {
      rules: rules(),
      keepTips: true,
    });
    expect(check.errors).toBe(0);
    expect(check.tips.map((t) => t.homeTeam).sort()).toEqual([...HOSTILE].sort());
    // Comparing names alone would miss damage to other fields, so the re-read tips are also
    // planned against the stored ones: nothing to create or change, and all ten unchanged.
    const plan = planPublish("odds", check.tips, await readVersioned(db, "odds"));
    expect(plan).toMatchObject({ create: [], change: [] });
    expect(plan.unchanged).toHaveLength(HOSTILE.length);
  });

  it("gives the console's download the same cells", async () => {
    const response = await fetch(`${running.origin}/api/collections/odds/export?format=csv`, {
      headers: session,
    });
    expect(await response.text()).toBe(await exportCsv());
  });

  it("warns at validate on each such text", async () => {
    const check = await validateSource(textSource("odds.csv", await exportCsv()), {
      rules: rules(),
    });
    // The same text is also in pick, so filtering on homeTeam keeps an id from being listed twice.
    // Texts h0 to h5 begin with =, @, +, -, tab or carriage return; h6 to h9 begin with an
    // apostrophe or a letter and must bring no warning.
    const warned = check.problems
      .filter((p) => p.key === "homeTeam" && /formula/.test(p.expected))
      .map((p) => p.id)
      .sort();
    expect(warned).toEqual(["h0", "h1", "h2", "h3", "h4", "h5"]);
  });
});

describe("the toolkit on a file or a name it must not take", () => {
  it.each([
    ["Odds", /"Odds" is not a collection the app shows \(did you mean odds\?\)/],
    ["tips", /"tips" is not a collection the app shows; the tip collections are odds, /],
    ["vipresults", /did you mean vipresult\?/],
  ])("refuses --to %s, writing nothing", async (name, message) => {
    const file = files.file("day.json", JSON.stringify([tip("t1")]));
    const run = await runAdmin(["publish", file, "--to", name], server.grpcHost);
    // In these tests code 2 means the command itself was wrong, while code 1 means a file was
    // refused.
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
    expect((await db.collection(name).get()).size).toBe(0);
  });

  // Each row is wrapped in a second array because it.each spreads the outer one into parameters;
  // the inner array then arrives whole as args. The last name starts with a zero, and it stops the
  // run although a valid collection is named before it.
  it.each([
    [["settle", "Odds", "t1", "--won"]],
    [["export", "ODDS"]],
    [["doctor", "odds", "cs", "0dds"]],
  ])("refuses another collection in %j too", async (args) => {
    const run = await runAdmin(args, server.grpcHost);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/did you mean (odds)\?/);
  });

  it("reads a Windows-1252 file only when told, says how it read it, and publishes it so", async () => {
    // The empty file is created only to learn the scratch directory's path. The real file is then
    // written as bytes, in which "ñ" is the single byte F1, the same in Latin-1 and Windows-1252
    // but not valid UTF-8 here.
    const file = path.join(path.dirname(files.file("x", "")), "w.csv");
    writeFileSync(file, Buffer.from(tipsCsv([tip("t1", { homeTeam: "Montaña" })]), "latin1"));

    const refused = await runAdmin(["validate", file], undefined);
    expect(refused.code).toBe(1);
    expect(refused.stdout).toMatch(
      new RegExp(
        `${file}:2: error: expected UTF-8 text \\(save the file as "CSV UTF-8".*"ñ" in Windows-1252`,
      ),
    );

    const read = await runAdmin(["validate", "--encoding", "windows-1252", file], undefined);
    expect(read.stdout).toContain(`${file}: read as Windows-1252`);
    expect(read.stdout).toContain(`${file}: 1 tip, 0 errors`);

    // Publishing without the option must fail as validating did, and leave the collection empty.
    const refusedPublish = await runAdmin(["publish", file, "--to", "odds"], server.grpcHost);
    expect(refusedPublish.code).toBe(1);
    expect((await db.collection("odds").get()).size).toBe(0);
    // Uses cp1252, a second accepted name for the encoding given as windows-1252 above.
    const published = await runAdmin(
      ["publish", "--encoding", "cp1252", file, "--to", "odds"],
      server.grpcHost,
    );
    expect(published.code).toBe(0);
    expect((await db.doc("odds/t1").get()).get("homeTeam")).toBe("Montaña");

    const wrong = await runAdmin(["validate", "--encoding", "ebcdic", file], undefined);
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain("--encoding must be one of utf-8, windows-1252, latin1, utf-16");
  });
});
