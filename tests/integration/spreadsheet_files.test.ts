/*
 * Builds one three-tip sheet in memory, writes it out in several encodings and layouts, and passes
 * the bytes through three routes: validation alone, plan and publish in the core, and the
 * console's import over HTTP. One local server and one console serve the whole file, and the
 * stored state is cleared before each test. The later groups turn to input that must be refused,
 * with the line or column named, and to results files, which have a reader of their own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import type { Firestore } from "@google-cloud/firestore";
import iconv from "iconv-lite";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningConsole, startConsole } from "../../admin/console/console_server.ts";
import type { WirePreview } from "../../admin/console/wire.ts";
import { decodedStream, type FileEncoding } from "../../admin/core/file_encoding.ts";
import { readVersioned } from "../../admin/core/operations/read_versions.ts";
import { textSource } from "../../admin/core/parse_tips.ts";
import { planPublish } from "../../admin/core/plan.ts";
import { publishPlan } from "../../admin/core/publish.ts";
import { readSettlements } from "../../admin/core/results_file.ts";
import { readCollectionMap } from "../../admin/core/stored_tips.ts";
import { rulesFor } from "../../admin/core/target_rules.ts";
import { TIP_KEY_NAMES } from "../../admin/core/tip_keys.ts";
import { validateSource } from "../../admin/core/validate_tips.ts";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { adminFor } from "../support/admin_client.ts";
import { openConsoleSession } from "../support/console_session.ts";
import { makeTipMap } from "../support/make_tip.ts";

// The files spreadsheets really write, each read by validate, published by
// the core and imported by the console against the real local server: the
// team names must arrive exactly as typed.

const NAMES = ["Real Montaña", "Atlético Sur", "1. FC Köln"] as const;

/**
 * Gives one row in the order of TIP_KEY_NAMES, so its cells line up with the header that sheet()
 * writes. Row i carries NAMES[i], and the unset scores become empty cells.
 */
function tipCells(i: number): string[] {
  const tip = makeTipMap({
    id: `day-${i}`,
    fixtureId: 5000 + i,
    homeTeam: NAMES[i] as string,
    pick: i === 1 ? "Over 2.5" : "Home Win",
    homeScore: undefined,
    awayScore: undefined,
  });
  return TIP_KEY_NAMES.map((key) => {
    const value = tip[key];
    return value === null || value === undefined ? "" : String(value);
  });
}

type Sheet = { lines: string[][]; separator: string; eol: string; tail: string };

function sheet(overrides: Partial<Sheet> = {}): Sheet {
  return {
    lines: [[...TIP_KEY_NAMES], ...NAMES.map((_, i) => tipCells(i))],
    separator: ",",
    eol: "\r\n",
    tail: "",
    ...overrides,
  };
}

/**
 * Cells are joined without quoting, so no value may hold the separator. The tail is added as it
 * stands to each row, header included, and the last row gets a line end too.
 */
function text(s: Sheet): string {
  return s.lines.map((cells) => cells.join(s.separator) + s.tail).join(s.eol) + s.eol;
}

/**
 * The tail of three commas puts three nameless cells after column 19 on each line, hence the "3
 * empty columns" note.
 */
const withEmptyColumns = sheet({ tail: ",,," });
const withCommaRows = sheet();
withCommaRows.lines.splice(2, 0, Array(19).fill(""));
withCommaRows.lines.push(Array(19).fill(""), Array(19).fill(""));

/**
 * An undefined encoding means that none is named to the reader. The notes are matched by position
 * and by count, so an empty list says that the file must be read without remark.
 */
type Case = readonly [
  name: string,
  bytes: Buffer,
  encoding: FileEncoding | undefined,
  notes: readonly RegExp[],
];

const CASES: readonly Case[] = [
  [
    'Excel\'s "CSV UTF-8" (with its byte-order mark)',
    Buffer.from(`\uFEFF${text(sheet())}`),
    undefined,
    [],
  ],
  [
    'Excel\'s "CSV (Comma delimited)" on Windows, read as Windows-1252',
    iconv.encode(text(sheet()), "windows-1252"),
    "windows-1252",
    [/Windows-1252/],
  ],
  ["a Latin-1 file", Buffer.from(text(sheet()), "latin1"), "latin1", [/Latin-1/]],
  [
    'Excel\'s "Unicode Text": UTF-16 with its byte-order mark, tab-separated',
    Buffer.concat([
      Buffer.from([0xff, 0xfe]),
      Buffer.from(text(sheet({ separator: "\t" })), "utf16le"),
    ]),
    undefined,
    [/UTF-16/, /tabs/],
  ],
  [
    "European Excel's semicolons",
    Buffer.from(text(sheet({ separator: ";" }))),
    undefined,
    [/semicolons/],
  ],
  [
    "a tab-separated file",
    Buffer.from(text(sheet({ separator: "\t", eol: "\n" }))),
    undefined,
    [/tabs/],
  ],
  [
    "empty columns after the last one",
    Buffer.from(text(withEmptyColumns)),
    undefined,
    [/3 empty columns after the last named one/],
  ],
  [
    "rows of only commas",
    Buffer.from(text(withCommaRows)),
    undefined,
    [/3 rows of only separators \(lines 3, 6, 7\)/],
  ],
];

let server: LocalFirestore;
let db: Firestore;
let running: RunningConsole;
/** The console session the requests carry, as the page's do. */
let session: Record<string, string>;
let pageDir: string;
/**
 * A function, because the server exists only once beforeAll has run; a plain constant would read
 * it while the file is still loading.
 */
const rules = () => rulesFor({ kind: "local", host: server.grpcHost, projectId: server.projectId });

// The order matters: the client needs the server, the console needs the client and the page
// folder, and the session is opened on the running console.
beforeAll(async () => {
  server = await startLocalFirestore();
  db = adminFor(server);
  pageDir = mkdtempSync(path.join(tmpdir(), "vantora-files-test-"));
  running = await startConsole({ db, pageDir, localImages: true, rules: rules(), target: "test" });
  session = await openConsoleSession(running);
});

// Stops in the reverse order, so the console is gone before the client it uses, and the client
// before its server.
afterAll(async () => {
  await running.stop();
  await db.terminate();
  await server.stop();
  rmSync(pageDir, { recursive: true, force: true });
});

// The cases store the same tips, so one case's leftovers would let the next pass without having
// written anything.
beforeEach(() => server.state.clear());

/**
 * Sorted because the comparison is about the names, not their order in the collection; callers
 * sort the expected list the same way.
 */
async function storedNames(): Promise<string[]> {
  const stored = await readCollectionMap(db, "odds");
  return [...stored.values()].map((d) => String(d.homeTeam)).sort();
}

/**
 * The file travels as base64 inside JSON, so its bytes arrive unchanged whatever their encoding.
 * JSON.stringify drops a key whose value is undefined, so a case without an encoding sends none.
 */
async function consoleCall(route: string, body: unknown): Promise<Response> {
  return fetch(`${running.origin}/api/collections/odds/import/${route}`, {
    method: "POST",
    headers: { ...session, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

describe.each(CASES)("%s", (_name, bytes, encoding, notes) => {
  it("validates with no problem, saying how it was read", async () => {
    const check = await validateSource(textSource("day.csv", bytes, undefined, encoding), {
      rules: rules(),
      keepTips: true,
    });
    expect(check.problems).toEqual([]);
    // Compared unsorted: the tips must also come in the order of the file's rows.
    expect(check.tips.map((t) => t.homeTeam)).toEqual([...NAMES]);
    // The count is checked first, since the loop below would not notice an extra note.
    expect(check.notes).toHaveLength(notes.length);
    for (const [i, note] of notes.entries()) expect(check.notes[i]).toMatch(note);
  });

  it("publishes the names exactly", async () => {
    const check = await validateSource(textSource("day.csv", bytes, undefined, encoding), {
      rules: rules(),
      keepTips: true,
    });
    // The plan is made against what the collection holds at this moment, which is nothing after
    // the clearing.
    const plan = planPublish("odds", check.tips, await readVersioned(db, "odds"));
    const report = await publishPlan(db, plan, {
      actor: { by: "test", command: "publish day.csv --to odds" },
    });
    expect(report.failure).toBeUndefined();
    expect(await storedNames()).toEqual([...NAMES].sort());
  });

  it("is imported by the console with the same reading", async () => {
    const body = { name: "day.csv", bytes: bytes.toString("base64"), encoding, prune: false };
    const preview = (await (await consoleCall("preview", body)).json()) as WirePreview;
    // Three rows in every layout: the separator-only rows are not counted.
    expect(preview).toMatchObject({ rows: 3, errors: 0, warnings: 0 });
    expect(preview.notes).toHaveLength(notes.length);
    // The answer is read to its end before the stored names are looked at.
    const published = await (await consoleCall("publish", body)).text();
    expect(published).toContain('"type":"report"');
    expect(await storedNames()).toEqual([...NAMES].sort());
  });
});

describe("files that are not what they say", () => {
  const windows = iconv.encode(text(sheet()), "windows-1252");

  it.each<[string, Buffer, FileEncoding | undefined, number, RegExp]>([
    [
      "a Windows-1252 file read as UTF-8",
      windows,
      undefined,
      2,
      /byte 0xF1 at byte \d+ of the line, which is "ñ" in Windows-1252/,
    ],
    [
      "UTF-16 without its byte-order mark",
      Buffer.from(text(sheet()), "utf16le"),
      undefined,
      1,
      /NUL byte/,
    ],
  ])(
    "refuses %s, naming the line, and writes nothing",
    async (_name, bytes, encoding, line, found) => {
      const check = await validateSource(textSource("day.csv", bytes, undefined, encoding));
      expect(check.errors).toBe(1);
      expect(check.problems[0]).toMatchObject({ line, level: "error" });
      expect(check.problems[0]?.found).toMatch(found);

      // No encoding is sent, as in the check above, so the console has to refuse the same bytes by
      // itself.
      const body = { name: "day.csv", bytes: bytes.toString("base64"), prune: false };
      const published = await (await consoleCall("publish", body)).text();
      expect(published).toContain('"type":"refused"');
      expect(await storedNames()).toEqual([]);
    },
  );

  it("refuses a JSON file that is not UTF-8 too", async () => {
    const json = iconv.encode(
      JSON.stringify([makeTipMap({ homeTeam: "Montaña" })]),
      "windows-1252",
    );
    const check = await validateSource(textSource("day.json", json));
    expect(check.problems).toMatchObject([{ line: 1, level: "error" }]);
    const read = await validateSource(textSource("day.json", json, undefined, "windows-1252"), {
      keepTips: true,
    });
    expect(read.tips[0]?.homeTeam).toBe("Montaña");
  });

  // Columns count from 1: pick is the 11th and odds the 12th of 19, so a second odds at the end is
  // column 20. With "|" between the names, the whole header is one unknown column.
  it.each([
    [
      "a header of one column: another separator than any it knows",
      `${TIP_KEY_NAMES.join("|")}\n`,
      /the unknown column "id\|fixtureId.*" \(column 1\)/,
    ],
    [
      "a misspelt column",
      `${TIP_KEY_NAMES.join(",").replace("odds", "Odds")}\n`,
      /column 12; did you mean odds\?/,
    ],
    [
      "a column without a name",
      `${TIP_KEY_NAMES.join(",").replace(",pick,", ",,")}\n`,
      /column 11 has no name/,
    ],
    ["a column twice", `${TIP_KEY_NAMES.join(",")},odds\n`, /columns 12 and 20/],
  ])("names the column number of %s", async (_name, header, found) => {
    // A header alone is enough, as these faults are found without any tip row.
    const check = await validateSource(textSource("day.csv", header));
    expect(check.problems.map((p) => p.found).join("\n")).toMatch(found);
  });

  it("still refuses a row with cells past the header's last column", async () => {
    const s = sheet({ tail: "" });
    (s.lines[2] as string[]).push("stray");
    const check = await validateSource(textSource("day.csv", text(s)), { rules: rules() });
    expect(check.problems).toMatchObject([{ line: 3, found: "20 cells" }]);
  });
});

describe("a results file from a spreadsheet", () => {
  const results = (separator: string) =>
    ["id,result,homeScore,awayScore,,", "Ñu-1,won,2,1,,", ",,,,,", "Ñu-2,lost,0,3,,", ""]
      .join("\r\n")
      .replaceAll(",", separator);
  const read = (bytes: Buffer, encoding?: FileEncoding) =>
    readSettlements("results.csv", () => decodedStream(Readable.from([bytes]), { encoding }));

  it.each([
    ["semicolons, Windows-1252", iconv.encode(results(";"), "windows-1252"), "windows-1252"],
    [
      "tabs, UTF-16 with its mark",
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(results("\t"), "utf16le")]),
      undefined,
    ],
  ] as const)("reads %s, skipping its leftovers", async (_name, bytes, encoding) => {
    const file = await read(bytes, encoding);
    expect(file.problems).toEqual([]);
    // The result column comes back as outcome, and the scores stay text.
    expect(file.settlements).toEqual([
      { id: "Ñu-1", outcome: "won", score: { home: "2", away: "1" } },
      { id: "Ñu-2", outcome: "lost", score: { home: "0", away: "3" } },
    ]);
  });

  it("refuses it when it is not UTF-8 and no encoding is named", async () => {
    const file = await read(iconv.encode(results(","), "windows-1252"));
    expect(file.settlements).toEqual([]);
    expect(file.problems).toMatchObject([{ line: 2, found: expect.stringContaining("0xD1") }]);
  });
});
