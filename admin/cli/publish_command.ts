import type { Command } from "commander";
import { resolveTarget } from "../core/connection.ts";
import { counted } from "../core/counted.ts";
import { planPublish, planSize } from "../core/plan.ts";
import { formatProblem } from "../core/problem.ts";
import { publishPlan } from "../core/publish.ts";
import { readCollectionMap } from "../core/stored_tips.ts";
import { rulesFor } from "../core/target_rules.ts";
import { validateSource } from "../core/validate_tips.ts";
import { EXIT_DATA, EXIT_OK, EXIT_USAGE, UsageError } from "./exit_codes.ts";
import { ENCODING_HELP, tipFile } from "./read_file.ts";
import { checkCollection, connect, targetLine } from "./session.ts";
import { mayWrite, progress } from "./terminal.ts";

type PublishOptions = {
  to?: string;
  dryRun?: boolean;
  prune?: boolean;
  yes?: boolean;
  project?: string;
  format?: string;
  encoding?: string;
};

const list = (ids: readonly string[]) => ids.join(", ");
const some = (ids: readonly string[], shown = 20) =>
  ids.length <= shown ? list(ids) : `${list(ids.slice(0, shown))} and ${ids.length - shown} more`;
const changes = (n: number) => `${n} ${n === 1 ? "change" : "changes"}`;

export function addPublish(program: Command): void {
  program
    .command("publish")
    .description("store the tips of a file in a collection, each whole under its id")
    .argument("<file>", "a tip file (.csv or .json)")
    .requiredOption("--to <collection>", "the collection to publish to (odds, vipresult, ...)")
    .option("--dry-run", "print the plan and write nothing")
    .option("--prune", "also delete the collection's documents that are not in the file")
    .option("-y, --yes", "do not ask for confirmation")
    .option("--project <id>", "a real Firebase project (without FIRESTORE_EMULATOR_HOST)")
    .option("--format <format>", "read the file as csv or json, whatever its name")
    .option("--encoding <name>", ENCODING_HELP)
    .addHelpText(
      "after",
      "\nThe whole file is checked first; if any tip has an error nothing is written (exit 1).\n" +
        "The plan (new, changed, unchanged, pruned) is printed before anything is written.\n" +
        "Writes go in Commit batches of at most 500; after a failed batch the tips written and\n" +
        "not written are listed, and running the same command again finishes the job (exit 2).",
    )
    .action(async (file: string, options: PublishOptions) => {
      const collection = checkCollection(options.to ?? "");
      const source = tipFile(file, options.format, options.encoding);
      const target = resolveTarget(options);
      const check = await validateSource(source, { rules: rulesFor(target), keepTips: true });
      for (const note of check.notes) console.log(`${source.name}: ${note}`);
      for (const p of check.problems) console.log(formatProblem(p));
      if (check.errors > 0) {
        console.log(
          `${source.name}: ${counted(check.errors, "error")} in ${counted(check.rows, "tip")}; nothing written.`,
        );
        process.exitCode = EXIT_DATA;
        return;
      }
      if (options.prune && check.tips.length === 0) {
        throw new UsageError(`${source.name} has no tips: --prune would empty ${collection}`);
      }
      const session = await connect(options);
      try {
        console.log(targetLine(session.target));
        const stored = await readCollectionMap(session.db, collection);
        const plan = planPublish(collection, check.tips, stored, { prune: options.prune === true });
        console.log(`Plan for ${collection} from ${source.name}:`);
        console.log(
          `  ${plan.create.length} new, ${plan.change.length} changed, ${plan.unchanged.length} unchanged`,
        );
        if (plan.change.length > 0) console.log(`  changed: ${some(plan.change.map((t) => t.id))}`);
        if (options.prune) {
          console.log(
            plan.prune.length > 0
              ? `  to delete (not in the file): ${plan.prune.length}: ${list(plan.prune)}`
              : "  to delete (not in the file): none",
          );
        }
        if (options.dryRun) {
          console.log("Dry run: nothing written.");
          return;
        }
        if (planSize(plan) === 0) {
          console.log("Nothing to write: the collection already holds the file.");
          return;
        }
        const answer = await mayWrite(`Write ${changes(planSize(plan))} to ${collection}?`, {
          yes: options.yes === true,
          realProject: session.target.kind === "project",
        });
        if (answer === "needs --yes") {
          throw new UsageError("not on a terminal: add --yes to write to a real project");
        }
        if (answer === "no") {
          console.log("Nothing written.");
          return;
        }
        const bar = progress("publishing", planSize(plan));
        // Ctrl-C or SIGTERM lets the batch in flight finish, so that the report below is exact.
        const interrupt = new AbortController();
        const stop = () => interrupt.abort();
        process.once("SIGINT", stop);
        process.once("SIGTERM", stop);
        const report = await publishPlan(session.db, plan, {
          onProgress: ({ done }) => bar.update(done),
          signal: interrupt.signal,
        }).finally(() => {
          process.off("SIGINT", stop);
          process.off("SIGTERM", stop);
        });
        bar.stop();
        console.log(
          `Written: ${report.written.length}${report.deleted.length > 0 || options.prune ? `, deleted: ${report.deleted.length}` : ""}`,
        );
        if (report.failure !== undefined) {
          console.log(`Not finished: ${report.failure}`);
          console.log(`  written (${report.written.length}): ${list(report.written)}`);
          console.log(`  deleted (${report.deleted.length}): ${list(report.deleted)}`);
          console.log(`  not written (${report.notWritten.length}): ${list(report.notWritten)}`);
          if (report.notDeleted.length > 0) {
            console.log(`  not deleted (${report.notDeleted.length}): ${list(report.notDeleted)}`);
          }
          console.log("Run the same command again to finish.");
          process.exitCode = EXIT_USAGE;
          return;
        }
        process.exitCode = EXIT_OK;
      } finally {
        await session.close();
      }
    });
}
