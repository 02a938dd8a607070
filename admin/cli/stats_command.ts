/*
 * Registers the stats command, which reads the track record of the chosen collections and prints
 * it as text or as one JSON document. The arguments are checked before connecting, and readRecords
 * then returns a record for each collection and one over all of them. The figures arrive computed;
 * the code here merely lays them out. figureLines serves both the single collections and the
 * total, so the two read alike.
 */
import type { Command } from "commander";
import { TIP_COLLECTIONS } from "../../src/models/tip_collections.ts";
import type { RecordFigures, TrackRecord } from "../../src/models/track_record.ts";
import { type CollectionRecord, monthProblem, readRecords } from "../core/collection_record.ts";
import { describeTarget } from "../core/connection.ts";
import {
  yieldText as percent,
  plural,
  rateText as rate,
  unitsText as units,
} from "../core/record_text.ts";
import { EXIT_OK, UsageError } from "./exit_codes.ts";
import { checkCollection, connect } from "./session.ts";

/**
 * The indent is a parameter of the caller's, put before each line. The last of the fixed lines
 * gives the same tips taken as one accumulator a day, with its own stake, profit and yield.
 */
function figureLines(f: RecordFigures, indent: string): string[] {
  const lines = [
    `${indent}${plural(f.tips, "tip")}: ${f.settled} settled (${f.won} won, ${f.lost} lost, ${f.neither} neither), ${f.open} open`,
    `${indent}win rate ${rate(f.winRate)}, profit ${units(f.profit)} units on ${f.staked} staked, yield ${percent(f.yield)}`,
    `${indent}longest runs: ${plural(f.longestWinningRun, "win")}, ${plural(f.longestLosingRun, "loss", "losses")}`,
    `${indent}days as accumulators: ${plural(f.days.days, "day")}, ${f.days.won} won, ${f.days.lost} lost, ${f.days.void} void, ${f.days.open} open; profit ${units(f.days.profit)} on ${f.days.staked} staked, yield ${percent(f.days.yield)}`,
  ];
  // Printed when there is something to report, so a record without such tips has no line about
  // them.
  if (f.problems > 0)
    lines.push(`${indent}left out: ${plural(f.problems, "tip")} marked both won and lost`);
  // Either count brings the line, and both are then shown: a day can lack a usable price while the
  // other figure is zero.
  if (f.badOdds > 0 || f.days.badOdds > 0)
    lines.push(
      `${indent}not priced (odds that are no decimal number): ${plural(f.badOdds, "tip")}, ${plural(f.days.badOdds, "day")}`,
    );
  return lines;
}

function monthTable(record: TrackRecord): string[] {
  // A single month would repeat the figures printed just above the table, so it gets no table.
  if (record.months.length <= 1) return [];
  // The cells follow the order of the headings below, and a new column has to go into both. With
  // 12 won, 7 lost and 1 neither, the third cell is "12-7-1".
  const rows = record.months.map(({ month, figures: f }) => [
    month,
    String(f.tips),
    `${f.won}-${f.lost}-${f.neither}`,
    rate(f.winRate),
    units(f.profit),
    percent(f.yield),
    units(f.days.profit),
  ]);
  const head = ["month", "tips", "W-L-N", "win rate", "profit", "yield", "days' profit"];
  // A column is as wide as its longest text, heading included: "days' profit" has 12 characters,
  // so five-character cells beneath it still get 12.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  // The month is padded on the right and the other columns on the left, so figures line up at
  // their right edge.
  const line = (cells: readonly string[]) =>
    `  ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join("  ")}`;
  return [line(head), ...rows.map(line)];
}

function printRecord(r: CollectionRecord): void {
  console.log(`${r.collection}:`);
  for (const line of figureLines(r.record.all, "  ")) console.log(line);
  for (const line of monthTable(r.record)) console.log(line);
  // Documents that could not be decoded are in no figure above, so their ids are named here.
  if (r.undecodable.length > 0)
    console.log(
      `  left out: ${plural(r.undecodable.length, "document")} that the app cannot read (${r.undecodable.join(", ")}); doctor says why`,
    );
}

/** JSON has no undefined: a rate that has no value yet is written as null. */
const nullForUndefined = (_key: string, value: unknown) => (value === undefined ? null : value);

export function addStats(program: Command): void {
  program
    .command("stats")
    .description("the track record: won, lost, profit and yield at one unit per tip")
    .argument("[collection...]", "collections to report", [...TIP_COLLECTIONS])
    .option("--month <YYYY-MM>", "only the tips uploaded in this month")
    .option("--json", "print the record as one JSON document")
    .option("--project <id>", "a real Firebase project (without FIRESTORE_EMULATOR_HOST)")
    .addHelpText(
      "after",
      [
        "",
        `Without names it reports the eight tip collections: ${TIP_COLLECTIONS.join(", ")}.`,
        "Each upload day is also taken as one accumulator of its tips, at the day's total",
        "odds. A tip marked both won and lost is left out and counted; so are odds that",
        "are no decimal number, from the money figures. docs/track-record.md has the rules.",
      ].join("\n"),
    )
    .action(
      async (names: string[], options: { month?: string; json?: boolean; project?: string }) => {
        // The default list goes through the same check as typed names. The first bad name throws,
        // before any connection is opened.
        const collections = names.map(checkCollection);
        if (options.month !== undefined) {
          // The month is validated here as bad usage, so readRecords is not called with one that
          // fails the test.
          const problem = monthProblem(options.month);
          if (problem) throw new UsageError(problem);
        }
        const session = await connect(options);
        try {
          const { collections: records, all } = await readRecords(
            session.db,
            collections,
            options.month,
          );
          if (options.json) {
            // A missing month is written as null, so the key is present with or without --month.
            const report = {
              target: describeTarget(session.target),
              month: options.month ?? null,
              collections: records,
              all,
            };
            // Without the replacer JSON.stringify would drop keys whose value is undefined, and a
            // reader could not tell a rate without a value from a missing field.
            console.log(JSON.stringify(report, nullForUndefined, 2));
          } else {
            const scope = options.month === undefined ? "" : `, tips uploaded in ${options.month}`;
            console.log(
              `Track record on ${describeTarget(session.target)}${scope}, one unit per tip`,
            );
            for (const r of records) printRecord(r);
            // With one collection the total would repeat its figures, so the text leaves it out;
            // the JSON form includes it regardless. The total comes without a month table.
            if (records.length > 1) {
              console.log("all collections:");
              for (const line of figureLines(all.all, "  ")) console.log(line);
            }
          }
          process.exitCode = EXIT_OK;
        } finally {
          // Also reached when reading or printing throws, so the connection does not stay open.
          await session.close();
        }
      },
    );
}
