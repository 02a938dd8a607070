/*
 * Registers the publish command, which stores a tip file in one collection. The action runs in
 * stages that each may end it: check the file, connect, plan against the stored tips, refuse risky
 * changes, ask for confirmation, write, report. The check made before connecting is handed to the
 * planning step, and the plan that was printed is the very one that is written. From the
 * connection on, everything runs inside a try block, so each way out closes the session.
 */
import type { Command } from "commander";
import { resolveTarget } from "../core/connection.ts";
import { counted } from "../core/counted.ts";
import {
  checkFile,
  type FilePublish,
  planFile,
  publishFilePlan,
  refusalOf,
  wouldEmpty,
} from "../core/operations/publish_file.ts";
import { partsFailureLines } from "../core/parts_after_write.ts";
import { planSize } from "../core/plan.ts";
import { formatProblem } from "../core/problem.ts";
import { rulesFor } from "../core/target_rules.ts";
import { EXIT_DATA, EXIT_OK, EXIT_USAGE, UsageError } from "./exit_codes.ts";
import { actorOf, withOperator } from "./operator_option.ts";
import { list, planLines, riskLines } from "./plan_lines.ts";
import { ENCODING_HELP, tipFile } from "./read_file.ts";
import { checkCollection, connect, targetLine } from "./session.ts";
import { confirmWrite, progress } from "./terminal.ts";

/**
 * Commander fills this from the long flags in camel case. A flag that was not given stays
 * undefined, which is why the request below compares with true.
 */
type PublishOptions = {
  to?: string;
  dryRun?: boolean;
  prune?: boolean;
  yes?: boolean;
  project?: string;
  format?: string;
  encoding?: string;
  overwriteResults?: boolean;
  as?: string;
};

const changes = (n: number) => `${n} ${n === 1 ? "change" : "changes"}`;

export function addPublish(program: Command): void {
  const command = program
    .command("publish")
    .description("store the tips of a file in a collection, each whole under its id")
    .argument("<file>", "a tip file (.csv or .json)")
    .requiredOption("--to <collection>", "the collection to publish to (odds, vipresult, ...)")
    .option("--dry-run", "print the plan and write nothing")
    .option("--prune", "also delete the collection's documents that are not in the file")
    .option(
      "--overwrite-results",
      "allow turning settled tips back to unsettled, and changing the pick, odds or upload day after kick-off",
    )
    .option("-y, --yes", "do not ask for confirmation")
    .option("--project <id>", "a real Firebase project (without FIRESTORE_EMULATOR_HOST)")
    .option("--format <format>", "read the file as csv or json, whatever its name")
    .option("--encoding <name>", ENCODING_HELP);
  withOperator(command)
    .addHelpText(
      "after",
      "\nThe whole file is checked first; if any tip has an error nothing is written (exit 1).\n" +
        "The plan (new, changed with each field from what to what, unchanged, pruned) is printed\n" +
        "before anything is written. A file that would undo a result or rewrite a pick, odds or\n" +
        "upload day after kick-off is refused (exit 1) unless --overwrite-results is given.\n" +
        "Each tip is written only if nobody changed it since the plan; one that was is left as\n" +
        "it is and named. Every tip written gets a change record (see history and revert).\n" +
        "After a failed batch the tips written and not written are listed, and running the\n" +
        "same command again finishes the job (exit 2).",
    )
    .action(async (file: string, options: PublishOptions) => {
      // Commander itself stops a command line without --to, as it is a required option; the
      // fallback is there for the optional type.
      const collection = checkCollection(options.to ?? "");
      const source = tipFile(file, options.format, options.encoding);
      // Resolved ahead of the connection because the rules for checking the file depend on the
      // target.
      const target = resolveTarget(options);
      const actor = actorOf(options.as);
      const request: FilePublish = {
        collection,
        source,
        rules: rulesFor(target),
        prune: options.prune === true,
        overwriteResults: options.overwriteResults === true,
      };
      // The file is checked before connecting: a bad file needs no database.
      const check = await checkFile(request);
      for (const note of check.notes) console.log(`${source.name}: ${note}`);
      for (const p of check.problems) console.log(formatProblem(p));
      // Notes and problems were all printed above, but the error count alone decides whether the
      // run stops here.
      if (check.errors > 0) {
        console.log(
          `${source.name}: ${counted(check.errors, "error")} in ${counted(check.rows, "tip")}; nothing written.`,
        );
        process.exitCode = EXIT_DATA;
        return;
      }
      // Needs the finished check as well as the request, and still comes before connecting. The
      // message speaks of "pruning", so its first occurrence is swapped for the flag the user
      // typed.
      const empty = wouldEmpty(request, check);
      if (empty !== undefined) throw new UsageError(empty.replace("pruning", "--prune"));
      const session = await connect(options);
      try {
        console.log(targetLine(session.target));
        const planned = await planFile(session.db, request, { checked: check });
        // The file was checked above; only the collection is read here.
        if (planned.kind !== "plan") throw new UsageError("the file could not be planned");
        const { plan } = planned;
        for (const line of planLines(plan, source.name, request.prune)) console.log(line);
        const refusal = refusalOf(plan, request);
        // Stands before the plain dry-run return; otherwise a dry run of a risky plan would end
        // without setting EXIT_DATA.
        if (refusal?.kind === "risky") {
          for (const line of riskLines(plan.risks)) console.log(line);
          // A dry run exits as the publish would, so that a script can rely on it.
          console.log(
            options.dryRun
              ? "Dry run: nothing written. The publish would be refused; add --overwrite-results to write them anyway."
              : "Nothing written. Add --overwrite-results to write them anyway.",
          );
          process.exitCode = EXIT_DATA;
          return;
        }
        if (options.dryRun) {
          console.log("Dry run: nothing written.");
          return;
        }
        // Ends before the question, so nobody is asked to confirm zero changes.
        if (planSize(plan) === 0) {
          console.log("Nothing to write: the collection already holds the file.");
          return;
        }
        const question = `Write ${changes(planSize(plan))} to ${collection}?`;
        // A declined question returns with the exit code untouched, after the finally block has
        // closed the session.
        if (!(await confirmWrite(question, { yes: options.yes, target: session.target }))) return;
        const bar = progress("publishing", planSize(plan));
        // Ctrl-C or SIGTERM lets the batch in flight finish, so that the report below is exact
        // (a terminal's Ctrl-C may arrive twice: from the terminal and passed on by npx).
        const interrupt = new AbortController();
        // A listener for these signals replaces Node's default of ending the process, which keeps
        // it alive for the report. Aborting a second time has no effect, so a repeated Ctrl-C does
        // no harm.
        const stop = () => interrupt.abort();
        process.on("SIGINT", stop);
        process.on("SIGTERM", stop);
        const report = await publishFilePlan(session.db, plan, {
          actor,
          onProgress: ({ done }) => bar.update(done),
          signal: interrupt.signal,
        }).finally(() => {
          // Runs whether the publish resolves or rejects. Once the listeners are gone, these no
          // longer hold back a Ctrl-C during the report.
          process.off("SIGINT", stop);
          process.off("SIGTERM", stop);
        });
        bar.stop();
        // With --prune the deletions are stated even at zero, as in "Written: 5, deleted: 0";
        // without it and with none deleted the line is just "Written: 5".
        console.log(
          `Written: ${report.written.length}${report.deleted.length > 0 || options.prune ? `, deleted: ${report.deleted.length}` : ""}`,
        );
        // A run that changed nothing has nothing to revert, so no batch id is offered.
        if (report.written.length + report.deleted.length > 0) {
          console.log(`Batch: ${report.batch} (vantora-admin revert ${report.batch} undoes it)`);
        }
        // Three separate findings can clear this: tips changed since the plan, a failure, and
        // lines about the parts. They are tested one after another rather than as alternatives, so
        // one run can report them all, and a single one is enough for EXIT_USAGE.
        let finished = true;
        if (report.changedSince.length > 0) {
          console.log(
            `Not written, changed by someone else since the plan (${report.changedSince.length}): ${list(report.changedSince)}`,
          );
          console.log("Run the same command again to plan them anew against what is stored now.");
          finished = false;
        }
        if (report.failure !== undefined) {
          console.log(`Not finished: ${report.failure}`);
          console.log(`  written (${report.written.length}): ${list(report.written)}`);
          console.log(`  deleted (${report.deleted.length}): ${list(report.deleted)}`);
          console.log(`  not written (${report.notWritten.length}): ${list(report.notWritten)}`);
          if (report.notDeleted.length > 0) {
            console.log(`  not deleted (${report.notDeleted.length}): ${list(report.notDeleted)}`);
          }
          console.log("Run the same command again to finish.");
          finished = false;
        }
        const partsLines = partsFailureLines(report.parts);
        for (const line of partsLines) console.log(line);
        if (partsLines.length > 0) finished = false;
        process.exitCode = finished ? EXIT_OK : EXIT_USAGE;
      } finally {
        await session.close();
      }
    });
}
