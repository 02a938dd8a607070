/*
 * Registers the settle command, which records results for one tip named by id or for many from a
 * CSV file. settlementsFrom turns either form into the same list, so planning, confirmation and
 * writing follow one path. The plan gives each settlement a verdict, and one refusal stops the
 * whole run before anything is written. Writing goes commit by commit and may stop between them,
 * so the report tells what landed from what did not. The small line builders return text, which
 * the action prints.
 */
import { createReadStream, existsSync } from "node:fs";
import type { Command } from "commander";
import { counted } from "../core/counted.ts";
import { decodedStream } from "../core/file_encoding.ts";
import {
  planSettlements,
  type Settled,
  type SettlePlan,
  type SettleReport,
  type SettleVerdict,
  toSettle,
  writeSettlements,
} from "../core/operations/settle_tips.ts";
import { partsFailureLines } from "../core/parts_after_write.ts";
import { formatProblem } from "../core/problem.ts";
import { readSettlements } from "../core/results_file.ts";
import { parseScore, type Settlement } from "../core/settlement_rules.ts";
import { rulesFor } from "../core/target_rules.ts";
import { EXIT_DATA, EXIT_OK, EXIT_USAGE, UsageError } from "./exit_codes.ts";
import { actorOf, withOperator } from "./operator_option.ts";
import { list } from "./plan_lines.ts";
import { ENCODING_HELP, encodingOption } from "./read_file.ts";
import { checkCollection, connect, targetLine } from "./session.ts";
import { confirmWrite } from "./terminal.ts";

type SettleOptions = {
  won?: boolean;
  lost?: boolean;
  void?: boolean;
  score?: string;
  file?: string;
  encoding?: string;
  dryRun?: boolean;
  yes?: boolean;
  project?: string;
  as?: string;
};

/**
 * These are both the option keys and the outcome values: the name of the flag that was set goes
 * into the settlement as it stands.
 */
const RESULT_FLAGS = ["won", "lost", "void"] as const;

/**
 * Returns undefined when the results file has problems, which are printed here already, so the
 * caller has just the exit code to set. Wrong combinations of arguments throw a UsageError
 * instead.
 */
async function settlementsFrom(
  id: string | undefined,
  options: SettleOptions,
): Promise<Settlement[] | undefined> {
  // Giving --won and --void yields ["won", "void"]; giving none yields an empty list.
  const flags = RESULT_FLAGS.filter((flag) => options[flag] === true);
  // The two forms exclude each other: an id, a result flag or a score beside --file is refused
  // rather than ignored.
  if (options.file !== undefined) {
    if (id !== undefined || flags.length > 0 || options.score !== undefined) {
      throw new UsageError("give either ID with --won, --lost or --void, or --file, not both");
    }
    const file = options.file;
    if (!existsSync(file)) throw new UsageError(`no such file: ${file}`);
    const encoding = options.encoding === undefined ? undefined : encodingOption(options.encoding);
    // Takes a function instead of a stream, so the file is opened when readSettlements calls it
    // and not before.
    const read = await readSettlements(file, () =>
      decodedStream(createReadStream(file), { encoding }),
    );
    for (const p of read.problems) console.log(formatProblem(p));
    // One bad row discards the whole file; the good rows are not settled on their own.
    if (read.problems.length > 0) {
      const count = read.problems.length;
      console.log(`${file}: ${counted(count, "problem")}; nothing written.`);
      return undefined;
    }
    return [...read.settlements];
  }
  if (id === undefined) throw new UsageError("give the tip's ID, or --file RESULTS.csv");
  // ["won", "void"] splits into outcome "won" and more ["void"], which is refused as two results.
  // An empty list leaves outcome undefined, which is refused too.
  const [outcome, ...more] = flags;
  if (outcome === undefined || more.length > 0)
    throw new UsageError("give one of --won, --lost and --void");
  // Stays undefined when no --score was given, so a tip can be settled without one. Text that does
  // not parse is an error and is not taken for a missing score.
  let score: Settlement["score"];
  if (options.score !== undefined) {
    score = parseScore(options.score);
    if (!score)
      throw new UsageError(
        `--score must be home-away goals such as 2-1, not ${JSON.stringify(options.score)}`,
      );
  }
  return [{ id, outcome, score }];
}

/**
 * The part in brackets appears when an earlier result is replaced. The verb is a parameter so that
 * the dry run can say "would settle" with the same layout.
 */
const settledLine = (collection: string, s: Settled, verb = "settled") =>
  `${verb} ${collection}/${s.id}: ${s.result}${s.was === undefined ? "" : ` (was ${s.was})`}`;

/**
 * The cases cover the statuses of the union with no default, so under strict checking a new status
 * fails to compile here until it gets its line.
 */
function verdictLine(collection: string, v: SettleVerdict): string {
  switch (v.status) {
    case "settle":
      return settledLine(collection, v, "would settle");
    case "unchanged":
      return `unchanged ${collection}/${v.id}: ${v.result} already`;
    case "refused":
      return `refused ${collection}/${v.id}: ${v.reason}`;
    case "held back":
      return `held back ${collection}/${v.id}`;
  }
}

/** The refusals, each with its reason; the tips held back are the rest. */
function refusalLines(plan: SettlePlan): string[] {
  // Whatever is not refused counts as held back: 10 verdicts with 2 refused end in "2 refused, 8
  // held back".
  const refused = plan.verdicts.filter((v) => v.status === "refused");
  const held = plan.verdicts.length - refused.length;
  return [
    ...refused.map((v) => verdictLine(plan.collection, v)),
    `Nothing written: ${refused.length} refused${held > 0 ? `, ${held} held back (the run is settled whole or not at all)` : ""}.`,
  ];
}

/** What a run that stopped part way wrote and did not, exactly. */
function stopLines(collection: string, report: SettleReport): string[] {
  // A run that went through has no stop and gives an empty list, so the caller can print the
  // result without a test. The settled ids are listed even after a stop, because earlier commits
  // remain in place.
  const { stop } = report;
  if (stop === undefined) return [];
  const why =
    stop.kind === "changed"
      ? `changed since the plan: ${list(stop.ids.map((id) => `${collection}/${id}`))}; nothing of that commit was written`
      : stop.kind === "interrupted"
        ? "interrupted between commits"
        : stop.message;
  return [
    `Stopped: ${why}.`,
    `  settled (${report.settled.length}): ${list(report.settled.map((s) => s.id))}`,
    `  not written (${report.notWritten.length}): ${list(report.notWritten)}`,
    "Run the same command again to settle the rest: what is settled already is left unchanged.",
  ];
}

export function addSettle(program: Command): void {
  const command = program
    .command("settle")
    .description("record results: the tip is finished, won, lost or void, with its score")
    .argument("<collection>", "the tip's collection")
    .argument("[id]", "the tip's id (or use --file)")
    .option("--won", "the tip won")
    .option("--lost", "the tip lost")
    .option("--void", "the match is over and the tip neither won nor lost (postponed, a push)")
    .option("--score <home-away>", "the final score, such as 2-1")
    .option(
      "--file <results.csv>",
      "settle many: a CSV with id,result,homeScore,awayScore (result: won, lost or void)",
    )
    .option("--encoding <name>", `with --file: ${ENCODING_HELP}`)
    .option("--dry-run", "print what each tip would become and write nothing")
    .option("-y, --yes", "do not ask for confirmation")
    .option("--project <id>", "a real Firebase project (without FIRESTORE_EMULATOR_HOST)");
  withOperator(command)
    .addHelpText(
      "after",
      "\nEvery tip is read and checked first. If any is refused (not stored, given twice, or not a\n" +
        "valid tip once settled), nothing is written and each refusal is named (exit 1). A tip\n" +
        "settled exactly so already is left unchanged, so a results file can be run again.\n" +
        "The rest is written in commits of up to 250 tips, each with its change record, all under\n" +
        "one batch id, which revert takes; a line per tip is printed as its commit lands. A tip\n" +
        "written by someone else since it was read stops the run at that commit: what was written\n" +
        "and what was not is listed, and running the command again settles the rest (exit 2, as\n" +
        "after Ctrl-C, which lets the commit in flight land).",
    )
    .action(async (collectionName: string, id: string | undefined, options: SettleOptions) => {
      const collection = checkCollection(collectionName);
      const actor = actorOf(options.as);
      // The results file is read in full before connecting, so a bad file or a wrong flag never
      // opens a database.
      const settlements = await settlementsFrom(id, options);
      if (settlements === undefined) {
        process.exitCode = EXIT_DATA;
        return;
      }
      const session = await connect(options);
      try {
        console.log(targetLine(session.target));
        // Planning reads the stored tips and writes nothing. The rules follow the target that was
        // actually connected to.
        const plan = await planSettlements(session.db, collection, settlements, {
          rules: rulesFor(session.target),
        });
        if (options.dryRun) {
          for (const v of plan.verdicts) console.log(verdictLine(collection, v));
          // The loop above has printed the refused verdicts already, so just the closing count is
          // taken from refusalLines. Printing all its lines would repeat each refusal.
          console.log(plan.refused ? refusalLines(plan).at(-1) : planSummary(plan));
          console.log("Dry run: nothing written.");
          // Same code as the real run would give for a refused plan, so a script can test a
          // results file this way.
          process.exitCode = plan.refused ? EXIT_DATA : EXIT_OK;
          return;
        }
        if (plan.refused) {
          for (const line of refusalLines(plan)) console.log(line);
          process.exitCode = EXIT_DATA;
          return;
        }
        // A plan without refusals may still hold nothing but unchanged tips, for instance when a
        // results file is run again; then there is nothing to ask.
        const writes = toSettle(plan).length;
        if (writes === 0) {
          console.log(
            `Nothing to write: ${plan.verdicts.length === 1 ? "the tip is" : `all ${plan.verdicts.length} tips are`} settled so already.`,
          );
          return;
        }
        const question = `Settle ${counted(writes, "tip")} in ${collection}?`;
        // A no leaves here before the signal listeners are installed, and the finally block closes
        // the session.
        if (!(await confirmWrite(question, { yes: options.yes, target: session.target }))) return;
        // Ctrl-C or SIGTERM lets the commit in flight land, so that the report below is exact.
        const interrupt = new AbortController();
        // Aborts the signal instead of exiting. While these listeners are installed Node does not
        // end the process by itself, so the function can return its report.
        const stop = () => interrupt.abort();
        process.on("SIGINT", stop);
        process.on("SIGTERM", stop);
        const report = await writeSettlements(session.db, plan, {
          actor,
          signal: interrupt.signal,
          // Called with the tips of a commit that has landed, so lines printed before a later stop
          // remain true.
          onCommitted: (landed) => {
            for (const s of landed) console.log(settledLine(collection, s));
          },
        }).finally(() => {
          // Removed on success and on rejection alike, so that the signals are not caught after
          // the write is over.
          process.off("SIGINT", stop);
          process.off("SIGTERM", stop);
        });
        console.log(
          `${report.settled.length} settled, ${report.unchanged.length} unchanged${report.notWritten.length > 0 ? `, ${report.notWritten.length} not written` : ""}`,
        );
        if (report.batch !== "") {
          console.log(`Batch: ${report.batch} (vantora-admin revert ${report.batch} undoes it)`);
        }
        // Adds nothing for a complete run; otherwise it repeats the settled ids next to those not
        // written, as the lines above came out commit by commit.
        for (const line of stopLines(collection, report)) console.log(line);
        const partsLines = partsFailureLines(report.parts);
        for (const line of partsLines) console.log(line);
        // EXIT_OK needs both a run that did not stop and no trouble with the parts; settled tips
        // alone do not suffice.
        process.exitCode =
          report.stop === undefined && partsLines.length === 0 ? EXIT_OK : EXIT_USAGE;
      } finally {
        await session.close();
      }
    });
}

/**
 * The closing line of a dry run whose plan has no refusals, which is why it counts neither refused
 * nor held-back tips.
 */
function planSummary(plan: SettlePlan): string {
  const unchanged = plan.verdicts.filter((v) => v.status === "unchanged").length;
  return `${toSettle(plan).length} to settle, ${unchanged} unchanged`;
}
