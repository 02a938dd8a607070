import { createReadStream, existsSync } from "node:fs";
import type { Command } from "commander";
import { counted } from "../core/counted.ts";
import { decodedStream } from "../core/file_encoding.ts";
import { formatProblem } from "../core/problem.ts";
import { parseScore, readSettlements, type Settlement, settleTip } from "../core/settle.ts";
import { rulesFor } from "../core/target_rules.ts";
import { EXIT_DATA, EXIT_OK, EXIT_USAGE, UsageError } from "./exit_codes.ts";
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
  program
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
    .option("--project <id>", "a real Firebase project (without FIRESTORE_EMULATOR_HOST)")
    .addHelpText(
      "after",
      "\nEach tip is settled in a transaction of its own. A tip that is not stored, or that would\n" +
        "not be a valid tip once settled, is refused and left as it was (exit 1).",
    )
    .action(async (collectionName: string, id: string | undefined, options: SettleOptions) => {
      const collection = checkCollection(collectionName);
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
        let refused = 0;
        let done = 0;
        // Ctrl-C lets the tip in flight finish, so that the lines above stay exact.
        let interrupted = false;
        const stop = () => {
          interrupted = true;
        };
        process.once("SIGINT", stop);
        process.once("SIGTERM", stop);
        for (const settlement of settlements) {
          if (interrupted) break;
          done++;
          const result = await settleTip(
            session.db,
            collection,
            settlement,
            rulesFor(session.target),
          );
          if (result.status === "settled") {
            const score = settlement.score
              ? ` ${settlement.score.home}-${settlement.score.away}`
              : "";
            console.log(`settled ${collection}/${result.id}: ${settlement.outcome}${score}`);
          } else {
            refused++;
            console.log(`refused ${collection}/${result.id}: ${result.reason}; nothing written`);
          }
        }
        process.off("SIGINT", stop);
        process.off("SIGTERM", stop);
        const left = settlements.length - done;
        console.log(
          `${done - refused} settled, ${refused} refused${left > 0 ? `, ${left} not tried (interrupted)` : ""}`,
        );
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
