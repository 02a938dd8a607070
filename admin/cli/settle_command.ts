import { createReadStream, existsSync } from "node:fs";
import type { Command } from "commander";
import { counted } from "../core/counted.ts";
import { decodedStream } from "../core/file_encoding.ts";
import { formatProblem } from "../core/problem.ts";
import { parseScore, readSettlements, type Settlement, settleMany } from "../core/settle.ts";
import { rulesFor } from "../core/target_rules.ts";
import { EXIT_DATA, EXIT_OK, EXIT_USAGE, UsageError } from "./exit_codes.ts";
import { actorOf, withOperator } from "./operator_option.ts";
import { ENCODING_HELP, encodingOption } from "./read_file.ts";
import { checkCollection, connect, targetLine } from "./session.ts";
import { mayWrite } from "./terminal.ts";

type SettleOptions = {
  won?: boolean;
  lost?: boolean;
  score?: string;
  file?: string;
  encoding?: string;
  yes?: boolean;
  project?: string;
  as?: string;
};

async function settlementsFrom(
  id: string | undefined,
  options: SettleOptions,
): Promise<Settlement[] | undefined> {
  if (options.file !== undefined) {
    if (id !== undefined || options.won || options.lost || options.score !== undefined) {
      throw new UsageError("give either ID with --won or --lost, or --file, not both");
    }
    const file = options.file;
    if (!existsSync(file)) throw new UsageError(`no such file: ${file}`);
    const encoding = options.encoding === undefined ? undefined : encodingOption(options.encoding);
    const read = await readSettlements(file, () =>
      decodedStream(createReadStream(file), { encoding }),
    );
    for (const p of read.problems) console.log(formatProblem(p));
    if (read.problems.length > 0) {
      const count = read.problems.length;
      console.log(`${file}: ${counted(count, "problem")}; nothing written.`);
      return undefined;
    }
    return [...read.settlements];
  }
  if (id === undefined) throw new UsageError("give the tip's ID, or --file RESULTS.csv");
  if (options.won === options.lost) throw new UsageError("give one of --won and --lost");
  let score: Settlement["score"];
  if (options.score !== undefined) {
    score = parseScore(options.score);
    if (!score)
      throw new UsageError(
        `--score must be home-away goals such as 2-1, not ${JSON.stringify(options.score)}`,
      );
  }
  return [{ id, outcome: options.won ? "won" : "lost", score }];
}

export function addSettle(program: Command): void {
  const command = program
    .command("settle")
    .description("record results: the tip is finished, won or lost, with its score")
    .argument("<collection>", "the tip's collection")
    .argument("[id]", "the tip's id (or use --file)")
    .option("--won", "the tip won")
    .option("--lost", "the tip lost")
    .option("--score <home-away>", "the final score, such as 2-1")
    .option(
      "--file <results.csv>",
      "settle many: a CSV with id,result,homeScore,awayScore (result: won or lost)",
    )
    .option("--encoding <name>", `with --file: ${ENCODING_HELP}`)
    .option("-y, --yes", "do not ask for confirmation")
    .option("--project <id>", "a real Firebase project (without FIRESTORE_EMULATOR_HOST)");
  withOperator(command)
    .addHelpText(
      "after",
      "\nEach tip is settled in a commit of its own, with its change record; the run's tips share\n" +
        "one batch id, which revert takes. A tip that is not stored, that someone else wrote at the\n" +
        "same moment, or that would not be a valid tip once settled, is refused and left as it\n" +
        "was (exit 1). A tip settled already says what it was.",
    )
    .action(async (collectionName: string, id: string | undefined, options: SettleOptions) => {
      const collection = checkCollection(collectionName);
      const actor = actorOf(options.as);
      const settlements = await settlementsFrom(id, options);
      if (settlements === undefined) {
        process.exitCode = EXIT_DATA;
        return;
      }
      const session = await connect(options);
      try {
        console.log(targetLine(session.target));
        const answer = await mayWrite(
          `Settle ${settlements.length === 1 ? "1 tip" : `${settlements.length} tips`} in ${collection}?`,
          {
            yes: options.yes === true,
            realProject: session.target.kind === "project",
          },
        );
        if (answer === "needs --yes")
          throw new UsageError("not on a terminal: add --yes to write to a real project");
        if (answer === "no") {
          console.log("Nothing written.");
          return;
        }
        // Ctrl-C lets the tip in flight finish, so that the lines above stay exact.
        const interrupt = new AbortController();
        const stop = () => interrupt.abort();
        process.once("SIGINT", stop);
        process.once("SIGTERM", stop);
        const byId = new Map(settlements.map((s) => [s.id, s]));
        const report = await settleMany(session.db, collection, settlements, {
          actor,
          rules: rulesFor(session.target),
          signal: interrupt.signal,
          onResult: (result) => {
            if (result.status === "settled") {
              const settlement = byId.get(result.id);
              const score = settlement?.score
                ? ` ${settlement.score.home}-${settlement.score.away}`
                : "";
              const was = result.was === undefined ? "" : ` (was ${result.was})`;
              console.log(
                `settled ${collection}/${result.id}: ${settlement?.outcome ?? ""}${score}${was}`,
              );
            } else {
              console.log(`refused ${collection}/${result.id}: ${result.reason}; nothing written`);
            }
          },
        }).finally(() => {
          process.off("SIGINT", stop);
          process.off("SIGTERM", stop);
        });
        const refused = report.results.filter((r) => r.status === "refused").length;
        const settled = report.results.length - refused;
        const left = report.notTried.length;
        console.log(
          `${settled} settled, ${refused} refused${left > 0 ? `, ${left} not tried (interrupted)` : ""}`,
        );
        if (settled > 0) {
          console.log(`Batch: ${report.batch} (vantora-admin revert ${report.batch} undoes it)`);
        }
        if (left > 0) {
          process.exitCode = EXIT_USAGE;
          return;
        }
        process.exitCode = refused > 0 ? EXIT_DATA : EXIT_OK;
      } finally {
        await session.close();
      }
    });
}
