/*
 * Registers the `history` command, which reads the change records matching the given filters and
 * prints them as JSON or as indented text. Filter values are prepared first, `readHistory` does
 * the selecting, and the text form turns each record into a block of lines. It only reads, and the
 * session is closed on each way out.
 */
import type { Command } from "commander";
import { batchIdOf } from "../core/operations/batch_id.ts";
import type { ChangeRecord } from "../core/operations/change_record.ts";
import { changeKind, readHistory } from "../core/operations/history.ts";
import { fieldChanges } from "../core/plan.ts";
import { changeText } from "./plan_lines.ts";
import { checkCollection, connect } from "./session.ts";

type HistoryOptions = { tip?: string; batch?: string; json?: boolean; project?: string };

/**
 * A record as lines: when it was committed (by the database's clock; a record
 * from before that was kept, by its writer's), batch, tip, what and who; then
 * the fields it changed.
 */
function recordLines(record: ChangeRecord): string[] {
  const kind = changeKind(record);
  // The reverted batch and the late-change note are empty strings when they do not apply, so they
  // add nothing to the heading line.
  const reverts = record.reverts === null ? "" : `, reverting ${record.reverts}`;
  const late =
    record.afterKickOff.length > 0
      ? ` [changed after kick-off: ${record.afterKickOff.join(", ")}]`
      : "";
  const lines = [
    `${record.committedAt ?? record.at}  ${record.batch}  ${record.collection}/${record.tip}  ${kind} by ${record.by}${reverts}${late}`,
    `    ${record.command}`,
  ];
  // Fields are compared only when both sides exist. A record with null on either side has nothing
  // to compare and keeps just its heading and command lines.
  if (record.before !== null && record.after !== null) {
    for (const change of fieldChanges(record.before, record.after)) {
      lines.push(`    ${changeText(change)}`);
    }
  }
  return lines;
}

export function addHistory(program: Command): void {
  program
    .command("history")
    .description("list the change records: who changed which tip, when, with what, in which batch")
    .argument("[collection]", "only this collection's tips")
    .option("--tip <id>", "only this tip")
    .option("--batch <id>", "only this batch")
    .option("--json", "print the records as JSON")
    .option("--project <id>", "a real Firebase project (without FIRESTORE_EMULATOR_HOST)")
    .addHelpText(
      "after",
      "\nIn the order they were committed (by the database's clock), oldest first. Each\n" +
        "record holds the tip before and after the change; revert BATCH puts a whole\n" +
        "batch's tips back as they were before it.",
    )
    .action(async (collectionName: string | undefined, options: HistoryOptions) => {
      // Without a name the collection stays undefined and is passed on that way, as are the tip
      // and batch filters when their options are absent.
      const collection = collectionName === undefined ? undefined : checkCollection(collectionName);
      const session = await connect(options);
      try {
        const records = await readHistory(session.db, {
          collection,
          tip: options.tip,
          batch: options.batch === undefined ? undefined : batchIdOf(options.batch),
        });
        // Comes before the check for no records, so a script gets `[]` rather than a sentence when
        // nothing matches. The return still passes through the `finally`.
        if (options.json) {
          console.log(JSON.stringify(records, null, 2));
          return;
        }
        if (records.length === 0) {
          console.log("No change records match.");
          return;
        }
        // Prints in the order `readHistory` returned; nothing is sorted here.
        for (const record of records) for (const line of recordLines(record)) console.log(line);
        console.log(`${records.length} ${records.length === 1 ? "record" : "records"}`);
      } finally {
        await session.close();
      }
    });
}
