/*
 * Registers the revert command, which undoes one batch by putting its tips back as they were. It
 * reads the batch's change records into a plan, prints a line for each step, and writes after
 * confirmation. The refusals sit between planning and writing, and their order decides which
 * message the user sees. Whichever way the action ends once connected, the session is closed.
 */
import type { Command } from "commander";
import { resultText } from "../core/operations/result_text.ts";
import { planRevert, revertBatch } from "../core/operations/revert_batch.ts";
import { partsFailureLines } from "../core/parts_after_write.ts";
import { EXIT_DATA, EXIT_OK, EXIT_USAGE } from "./exit_codes.ts";
import { actorOf, withOperator } from "./operator_option.ts";
import { list } from "./plan_lines.ts";
import { connect, targetLine } from "./session.ts";
import { confirmWrite } from "./terminal.ts";

type RevertOptions = { dryRun?: boolean; yes?: boolean; project?: string; as?: string };

export function addRevert(program: Command): void {
  const command = program
    .command("revert")
    .description("put every tip a batch wrote back as it was before the batch")
    .argument("<batch>", "the batch id, as publish, settle and history print it")
    .option("--dry-run", "print the plan and write nothing")
    .option("-y, --yes", "do not ask for confirmation")
    .option("--project <id>", "a real Firebase project (without FIRESTORE_EMULATOR_HOST)");
  withOperator(command)
    .addHelpText(
      "after",
      "\nA created tip is deleted, a changed or settled one gets its earlier form back, a deleted\n" +
        "one comes back. If any of the batch's tips was written since, nothing is reverted and\n" +
        "those tips are named (exit 1). Every record is checked first: one that names no tip\n" +
        "collection or plain id, whose earlier content the app could not read, is refused with\n" +
        "its id, and nothing is written (exit 1). The revert is a batch of its own, with its records.",
    )
    .action(async (batchId: string, options: RevertOptions) => {
      // Done before connecting, so an unusable --as name fails without opening a database.
      const actor = actorOf(options.as);
      const session = await connect(options);
      try {
        console.log(targetLine(session.target));
        const plan = await planRevert(session.db, batchId);
        // Past this return the plan is known to be a real one, and its records and steps can be
        // read.
        if (plan.kind === "no such batch") {
          console.log(`No change records of batch ${plan.batch}; see vantora-admin history.`);
          process.exitCode = EXIT_DATA;
          return;
        }
        // Comes before the steps are printed: one such record refuses the whole batch, so no step
        // is shown for it.
        if (plan.untrusted.length > 0) {
          console.log(
            `Refused: change records of batch ${plan.batch} that revert cannot trust (${plan.untrusted.length}):`,
          );
          for (const { record, reason } of plan.untrusted) console.log(`  ${record}: ${reason}`);
          console.log("Nothing written.");
          process.exitCode = EXIT_DATA;
          return;
        }
        // May be undefined when the plan holds no records; the heading then leaves out who ran the
        // batch and with which command.
        const first = plan.records[0];
        console.log(
          `Revert of batch ${plan.batch}${first ? ` (${first.by}: ${first.command})` : ""}: ${plan.steps.length} ${plan.steps.length === 1 ? "tip" : "tips"}`,
        );
        for (const step of plan.steps) {
          // A null restore means there is no earlier form, so the tip is deleted. Otherwise a null
          // left means the batch had deleted the tip and it comes back; with both present the
          // earlier content replaces the later one.
          const what =
            step.restore === null
              ? "delete (it was new)"
              : step.left === null
                ? `bring back (it was deleted), ${resultText(step.restore)}`
                : `back to its earlier form, ${resultText(step.restore)}`;
          console.log(`  ${step.collection}/${step.tip}: ${what}`);
        }
        // Tested before changedSince, so a plan for which both hold ends as nothing to do rather
        // than as refused.
        if (plan.alreadyReverted) {
          console.log("Nothing to do: every tip already holds what the revert would restore.");
          return;
        }
        // One tip written since is enough to refuse the whole batch, because reverting it would
        // overwrite that later write.
        if (plan.changedSince.length > 0) {
          console.log(
            `Refused: written since the batch (${plan.changedSince.length}): ${list(plan.changedSince)}`,
          );
          console.log("Nothing written. See vantora-admin history --tip ID for what changed.");
          process.exitCode = EXIT_DATA;
          return;
        }
        // Placed after the refusals, so a dry run of a revert that would be refused also sets
        // EXIT_DATA.
        if (options.dryRun) {
          console.log("Dry run: nothing written.");
          return;
        }
        const question = `Revert ${plan.steps.length} tips?`;
        // Declining ends the action without a write and without setting an exit code.
        if (!(await confirmWrite(question, { yes: options.yes, target: session.target }))) return;
        const report = await revertBatch(session.db, plan, actor);
        console.log(`Restored: ${report.restored.length}`);
        // The revert's own batch id, not the one given as argument; passing it to revert undoes
        // the revert.
        if (report.restored.length > 0) console.log(`Batch: ${report.batch}`);
        // Printed before the failure branch returns, so that these lines appear for a partly
        // failed revert too.
        const partsLines = partsFailureLines(report.parts);
        for (const line of partsLines) console.log(line);
        if (report.failure !== undefined) {
          console.log(`Not finished: ${report.failure}`);
          console.log(`  not restored (${report.notRestored.length}): ${list(report.notRestored)}`);
          console.log("Run the same command again to revert the rest.");
          process.exitCode = EXIT_USAGE;
          return;
        }
        // Reached when all tips were restored; a problem with the parts alone still makes the run
        // exit with EXIT_USAGE.
        process.exitCode = partsLines.length === 0 ? EXIT_OK : EXIT_USAGE;
      } finally {
        await session.close();
      }
    });
}
