/*
 * Times the toolkit's CSV validation and samples its peak memory, each against a plainer run as
 * the baseline. The input files are generated into a temporary folder first and then read from
 * disk by both sides, so generating them stays outside every timing. Timings are taken inside this
 * process, while each memory sample starts a child process that reports its own peak. `interleave`
 * gathers the samples of both sides, and `compare` turns them into the results returned to the
 * caller.
 */
import { execFile } from "node:child_process";
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { parse } from "csv-parse";
import { stringify } from "csv-stringify/sync";
import { fileSource } from "../admin/core/parse_tips.ts";
import { TIP_KEY_NAMES } from "../admin/core/tip_keys.ts";
import { validateSource } from "../admin/core/validate_tips.ts";
import { type CaseResult, compare, interleave } from "./measure.ts";

/** A day-by-day history of valid tips, as an operator's export would hold it. */
export function historyCsv(rows: number): string {
  // The cells pushed below match this header by position alone, so a change to the order or number
  // of `TIP_KEY_NAMES` needs the same change there.
  const out: string[][] = [[...TIP_KEY_NAMES]];
  for (let i = 0; i < rows; i++) {
    // Eight rows share a day: rows 0 to 7 fall on 2020-01-01 and row 8 starts 2020-01-02.
    const day = new Date(Date.UTC(2020, 0, 1) + Math.floor(i / 8) * 86_400_000)
      .toISOString()
      .slice(0, 10);
    // Every third row is unfinished: its last three flags are false and its final two cells empty.
    // Row 4 ends true, false, true, 0, 1.
    const finished = i % 3 !== 0;
    out.push([
      `tip-${i}`,
      String(1_000_000 + i),
      "England",
      "Premier League",
      "https://logos.vantora.test/league-premier-en.svg",
      `Home Side ${i % 97}`,
      "https://logos.vantora.test/home.svg",
      `Away Side ${i % 89}`,
      "https://logos.vantora.test/away.svg",
      `${day}T19:45:00`,
      ["Home Win", "Over 2.5", "BTTS", "Away Win"][i % 4] as string,
      (1.2 + (i % 50) / 20).toFixed(2),
      day,
      String(i % 8 === 0),
      String(finished && i % 2 === 0),
      String(finished && i % 2 === 1),
      String(finished),
      finished ? String(i % 4) : "",
      finished ? String(i % 3) : "",
    ]);
  }
  return stringify(out);
}

/**
 * Drains the parser without keeping its records; the header line counts as a row too.
 */
async function parseOnly(file: string): Promise<number> {
  let rows = 0;
  for await (const _ of createReadStream(file).pipe(parse({ bom: true }))) rows++;
  return rows;
}

/**
 * A process's peak resident set never falls, so sampling in this process would carry over earlier
 * work. A failed validation makes the child exit with an error, which rejects here.
 */
function peakMemory(mode: "validate" | "parse", file: string): Promise<number> {
  const script = path.join(import.meta.dirname, "toolkit_memory.ts");
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["--import", "tsx", script, mode, file], (error, stdout) => {
      if (error) reject(error);
      else resolve((JSON.parse(stdout) as { peakMB: number }).peakMB);
    });
  });
}

const HOSTILE_BYTES = 64 * 1024 * 1024;

/**
 * A hostile file costs no more than an ordinary one of its size: one line
 * of 64 MB (no separator, no line break) against 64 MB of ordinary rows.
 */
async function hostileOneLine(dir: string, rounds: number): Promise<CaseResult> {
  const oneLine = path.join(dir, "one-line.csv");
  writeFileSync(oneLine, "x".repeat(HOSTILE_BYTES));
  const rows = path.join(dir, "rows-64mb.csv");
  const sample = historyCsv(1000);
  // The generated text is ASCII, so its length is its size in bytes. A 250,000-character sample of
  // 1,000 rows would give 268,436 rows.
  writeFileSync(rows, historyCsv(Math.ceil((HOSTILE_BYTES / sample.length) * 1000)));
  const time = async (file: string) => {
    const start = performance.now();
    const check = await validateSource(fileSource(file));
    // Throwing here keeps a run that did not end in exactly one error from being counted as a
    // timing.
    if (file === oneLine && check.errors !== 1)
      throw new Error("the one-line file was not refused");
    return performance.now() - start;
  };
  const timing = await interleave(
    Math.max(2, Math.ceil(rounds / 2)),
    () => time(oneLine),
    () => time(rows),
  );
  return compare("toolkit validate, a one-line 64 MB file", "ms", timing.app, timing.baseline, {
    target: 2,
    note: "baseline: validating 64 MB of ordinary rows",
  });
}

/** Validating a CSV history against parsing it with the CSV library alone; time and peak memory. */
export async function toolkitValidate(rounds: number): Promise<CaseResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), "vantora-bench-"));
  try {
    const small = path.join(dir, "tips-10000.csv");
    const large = path.join(dir, "tips-100000.csv");
    writeFileSync(small, historyCsv(10_000));
    writeFileSync(large, historyCsv(100_000));
    const time = async (run: () => Promise<unknown>) => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    };
    const timing = await interleave(
      rounds,
      () => time(() => validateSource(fileSource(large))),
      () => time(() => parseOnly(large)),
    );
    const results: CaseResult[] = [
      compare("toolkit validate, 100,000-row CSV", "ms", timing.app, timing.baseline, {
        target: 2,
        note: "baseline: csv-parse alone streaming the same file",
      }),
    ];
    results.push(await hostileOneLine(dir, rounds));
    // Half the rounds, rounded up, but at least two: 5 gives 3, and 1 gives 2.
    const memoryRounds = Math.max(2, Math.ceil(rounds / 2));
    // Two sizes ten times apart show whether peak memory grows with the number of rows.
    for (const [label, file] of [
      ["10,000", small],
      ["100,000", large],
    ] as const) {
      const memory = await interleave(
        memoryRounds,
        () => peakMemory("validate", file),
        () => peakMemory("parse", file),
      );
      results.push(
        compare(`toolkit validate peak memory, ${label} rows`, "MB", memory.app, memory.baseline, {
          note: "peak resident set of a process of its own; baseline: csv-parse alone in the same way",
        }),
      );
    }
    return results;
  } finally {
    // Runs after a failed case too, and also removes the 64 MB files written by `hostileOneLine`.
    rmSync(dir, { recursive: true, force: true });
  }
}
