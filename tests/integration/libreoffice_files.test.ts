/*
 * Takes one sheet saved by LibreOffice in several encodings, separators and two languages, and
 * expects the same eight tips from each file. The expected values are read from the source CSV, so
 * they are not typed again here. Each file is validated and published through the command line,
 * and a few also go through the console's import preview. The local cloud is shared but cleared
 * before each test, which is what lets every publish count its tips as new.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningConsole, startConsole } from "../../admin/console/console_server.ts";
import type { WirePreview } from "../../admin/console/wire.ts";
import { rulesFor } from "../../admin/core/target_rules.ts";
import { openConsoleSession } from "../support/console_session.ts";
import { type LocalCloud, startLocalCloud } from "../support/local_cloud.ts";
import { runAdmin } from "../support/run_admin.ts";

// A sheet typed into LibreOffice in English (UK) and in German, saved
// through each of Calc's text filters by tests/fixtures/libreoffice/make.sh:
// every file must validate and publish the names, odds and truth values as
// typed, whatever the language wrote for them.

const HERE = path.resolve(import.meta.dirname, "../fixtures/libreoffice");

/**
 * A subset of a tip's fields: those where the language, the encoding or an empty cell could change
 * the value. An empty score cell is expected as null.
 */
type Typed = {
  id: string;
  homeTeam: string;
  awayTeam: string;
  odds: string;
  isTopPick: boolean;
  isWon: boolean;
  isMatchFinished: boolean;
  homeScore: string | null;
};

/** The sheet as typed, with the odds as Calc saves a number cell (1.70 as 1.7). */
const TYPED: readonly Typed[] = readFileSync(path.join(HERE, "source-en-GB.csv"), "utf8")
  .trimEnd()
  .split("\n")
  .slice(1)
  .map((line) => {
    // A plain split would cut "Draw, no bet" in two and move the odds from cell 11 to cell 12, so
    // the comma is taken out first. The pick is not compared, so changing it costs nothing.
    const cells = line.replace('"Draw, no bet"', "Draw no bet").split(",");
    const at = (i: number) => cells[i] as string;
    return {
      id: at(0),
      homeTeam: at(5),
      awayTeam: at(7),
      odds: String(Number(at(11))),
      isTopPick: at(13) === "TRUE",
      isWon: at(14) === "TRUE",
      isMatchFinished: at(16) === "TRUE",
      homeScore: at(17) === "" ? null : at(17),
    };
  });

/** What a Windows-1252 save leaves of the letters it has not. */
const LOST: Readonly<Record<string, string>> = {
  Beşiktaş: "Be?ikta?",
  "Wisła Kraków": "Wis?a Kraków",
  "ŁKS Łódź": "?KS ?ód?",
};

/**
 * The last element lists the notes the run must print, each on exactly one line.
 */
type Case = [file: string, args: string[], notes: RegExp[]];

/**
 * Seven of the eight odds count here, because 2.00 is saved as a bare 2 and has no comma to
 * convert.
 */
const GERMAN = [
  /read 7 odds written with a decimal comma \(1,85\) as the app reads them \(1\.85\)$/,
  /read the truth values FALSCH as false, WAHR as true$/,
];
/**
 * Only the Windows-1252 files need an option; UTF-8, UTF-16 and the separators must be recognised
 * from the file itself.
 */
const FILES: Case[] = [
  ["en-GB/utf-8.csv", [], []],
  ["en-GB/utf-8-bom.csv", [], []],
  ["en-GB/semicolons.csv", [], [/separated by semicolons/]],
  ["en-GB/windows-1252.csv", ["--encoding", "windows-1252"], [/read as Windows-1252/]],
  ["en-GB/unicode.txt", [], [/UTF-16/, /separated by tabs/]],
  ["de-DE/utf-8.csv", [], GERMAN],
  ["de-DE/utf-8-bom.csv", [], GERMAN],
  ["de-DE/semicolons.csv", [], [/separated by semicolons/, ...GERMAN]],
  ["de-DE/windows-1252.csv", ["--encoding", "windows-1252"], [/read as Windows-1252/, ...GERMAN]],
  ["de-DE/unicode.txt", [], [/UTF-16/, /separated by tabs/, ...GERMAN]],
];

let cloud: LocalCloud;
let running: RunningConsole;
let pageDir: string;
let session: Record<string, string>;
beforeAll(async () => {
  cloud = await startLocalCloud();
  pageDir = mkdtempSync(path.join(tmpdir(), "vantora-libreoffice-test-"));
  const { grpcHost: host, projectId } = cloud.server;
  running = await startConsole({
    db: cloud.admin,
    pageDir,
    localImages: true,
    rules: rulesFor({ kind: "local", host, projectId }),
    target: "test",
  });
  session = await openConsoleSession(running);
});
afterAll(async () => {
  // The optional calls let the cleanup finish when beforeAll failed partway, and the console stops
  // before the cloud it reads from.
  await running?.stop();
  await cloud?.close();
  rmSync(pageDir, { recursive: true, force: true });
});
beforeEach(() => cloud.server.state.clear());

const admin = (...args: string[]) => runAdmin(args, cloud.server.grpcHost, cloud.server.origin);

describe.each(FILES)("LibreOffice's %s", (file, args, notes) => {
  const windows = file.includes("windows-1252");
  // Gives the name a file can be expected to hold: "Beşiktaş" becomes "Be?ikta?" for a
  // Windows-1252 file and stays as typed for the others. Names without an entry in LOST pass
  // unchanged.
  const name = (typed: string) => (windows ? (LOST[typed] ?? typed) : typed);

  it("validates and publishes the sheet as typed, saying once how it was read", async () => {
    const source = path.join(HERE, file);
    const checked = await admin("validate", source, ...args);
    // The three warnings match the three names in LOST. Lost letters warn but do not count as
    // errors, so the exit code stays 0 and the publish below goes through.
    expect(checked.stdout).toContain(`: 8 tips, 0 errors, ${windows ? 3 : 0} warnings`);
    expect(checked.code).toBe(0);
    for (const note of notes)
      expect(checked.stdout.split("\n").filter((l) => note.test(l))).toHaveLength(1);
    if (windows) {
      expect(checked.stdout).toContain(":2: warning: homeTeam: expected the letters as typed");
      expect(checked.stdout).toContain('found "Be?ikta?" in "Be?ikta?"');
      expect(checked.stdout).toMatch(
        /:5: warning: awayTeam: .*found "\?KS", "\?ód\?" in "\?KS \?ód\?"/,
      );
    }

    const published = await admin("publish", source, "--to", "odds", ...args);
    expect(published.stdout).toContain("8 new, 0 changed, 0 unchanged");
    expect(published.code).toBe(0);
    const stored = await cloud.admin.collection("odds").get();
    // Sorted by id to line up with TYPED, which keeps the order of the sheet's rows; a row added
    // to the sheet out of id order would fail the comparison.
    const tips = stored.docs.map((d) => d.data()).sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(
      tips.map((t) => ({
        id: t.id,
        homeTeam: t.homeTeam,
        awayTeam: t.awayTeam,
        odds: t.odds,
        isTopPick: t.isTopPick,
        isWon: t.isWon,
        isMatchFinished: t.isMatchFinished,
        homeScore: t.homeScore,
      })),
    ).toEqual(TYPED.map((t) => ({ ...t, homeTeam: name(t.homeTeam), awayTeam: name(t.awayTeam) })));
  });
});

it.each(["en-GB/utf-8.csv", "de-DE/semicolons.csv"])(
  "plans no change for LibreOffice's re-save (%s) of a sheet published as text",
  async (file) => {
    // The sheet's own text has 1.70 and 2.00; Calc saves those number cells as 1.7 and 2.
    expect((await admin("publish", path.join(HERE, "source-en-GB.csv"), "--to", "odds")).code).toBe(
      0,
    );
    // The second publish runs against what the first one stored, so odds of 1.70 and 1.7 have to
    // count as equal for all eight tips to be unchanged.
    const again = await admin("publish", path.join(HERE, file), "--to", "odds");
    expect(again.stdout).toContain("0 new, 0 changed, 8 unchanged");
    expect(again.code).toBe(0);
  },
);

describe("the console's Import of LibreOffice's files", () => {
  it.each([
    ["de-DE/unicode.txt", undefined, 0],
    ["de-DE/windows-1252.csv", "windows-1252", 3],
  ])("reads %s as the command line does, lost letters warned", async (file, encoding, warnings) => {
    // Read without a charset, so the base64 text carries the file's original bytes and decoding is
    // left to the console.
    const bytes = readFileSync(path.join(HERE, file));
    // JSON.stringify leaves out a key whose value is undefined, so the UTF-16 case sends no
    // encoding at all and the console must detect it.
    const response = await fetch(`${running.origin}/api/collections/odds/import/preview`, {
      method: "POST",
      headers: { ...session, "Content-Type": "application/json" },
      body: JSON.stringify({
        name: path.basename(file),
        bytes: bytes.toString("base64"),
        encoding,
        prune: false,
      }),
    });
    const preview = (await response.json()) as WirePreview;
    expect(preview).toMatchObject({ rows: 8, errors: 0, warnings });
    expect(preview.notes.join("; ")).toMatch(/decimal comma/);
  });

  it("names its own Encoding menu for a file that is not UTF-8", async () => {
    const bytes = readFileSync(path.join(HERE, "en-GB/windows-1252.csv"));
    const response = await fetch(`${running.origin}/api/collections/odds/import/preview`, {
      method: "POST",
      headers: { ...session, "Content-Type": "application/json" },
      body: JSON.stringify({ name: "day.csv", bytes: bytes.toString("base64"), prune: false }),
    });
    const preview = (await response.json()) as WirePreview;
    // The same refusal is worded for where it is shown: the console points to its menu and must
    // not mention the command line's option.
    expect(preview.problems[0]?.expected).toContain("choose Windows-1252 in the Encoding menu");
    expect(preview.problems[0]?.expected).not.toContain("--encoding");
  });
});
