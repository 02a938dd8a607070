/*
 * Registers the `doctor` command, which examines each chosen collection and its stored parts, then
 * prints the findings as text or as one JSON document. All reading finishes before anything is
 * printed, and both forms are built from the same two results: a list of collection findings and a
 * record of parts findings keyed by name. The exit code depends only on whether a list fails to
 * show, so warnings alone leave it at success.
 */
import type { Command } from "commander";
import { TIP_COLLECTIONS } from "../../src/models/tip_collections.ts";
import { describeTarget } from "../core/connection.ts";
import { counted } from "../core/counted.ts";
import { type CollectionHealth, examineCollection } from "../core/doctor.ts";
import { examineParts, type PartsHealth } from "../core/parts_health.ts";
import { rulesFor } from "../core/target_rules.ts";
import { rebuildCommand } from "../core/update_parts.ts";
import { EXIT_DATA, EXIT_OK } from "./exit_codes.ts";
import { checkCollection, connect } from "./session.ts";

/** Findings that leave the list showing: warnings, each saying how the tip shows. */
function warningsOf(h: CollectionHealth): number {
  // Entries in `breaksList` are left out, as they are printed as errors. A day with bad totals
  // counts once, however many odds it lists.
  return h.neverShown.length + h.badTotals.length + h.shownWrongly.length + h.warnings.length;
}

/**
 * Names at most ten ids: twelve give the first ten and "and 2 more".
 */
const some = (ids: readonly string[]) =>
  ids.length <= 10 ? ids.join(", ") : `${ids.slice(0, 10).join(", ")} and ${ids.length - 10} more`;

/** How devices that open the list from its parts fare; a warning when they would not see it as stored. */
function partsLines(collection: string, p: PartsHealth): string[] {
  const fix = `run ${rebuildCommand(collection)}`;
  // The `detail` key tells the union's variants apart. Past this return, the version, the part
  // count and the two id lists can be read.
  if ("detail" in p) {
    return [`  warning, parts: ${p.detail}; devices read the list directly until you ${fix}`];
  }
  if (p.state === "in step") return [`  parts: version ${p.version}, ${p.parts} parts, in step`];
  // The heading line comes out for any state but "in step"; the two id lines are added only when
  // their lists hold something.
  return [
    `  warning, the parts are out of step with the stored list (a write past vantora-admin, such as the Firebase console): ${fix}`,
    ...(p.missing.length > 0 ? [`    not in the parts as stored: ${some(p.missing)}`] : []),
    ...(p.extra.length > 0 ? [`    in the parts, no longer stored: ${some(p.extra)}`] : []),
  ];
}

// The labels follow the exit code: only what makes a list show its error is an error.
function printHealth(h: CollectionHealth): void {
  const state = h.listFails ? "THE LIST SHOWS AN ERROR" : "the list shows";
  console.log(`${h.collection}: ${counted(h.tips, "tip")}, ${state}`);
  // Formats one finding as id, key in brackets when there is one, then the reason.
  const at = (f: { id: string; key: string | undefined; reason: string }) =>
    `${f.id}${f.key === undefined ? "" : ` (${f.key})`}: ${f.reason}`;
  for (const f of h.breaksList) console.log(`  error, breaks the list: ${at(f)}`);
  for (const f of h.neverShown) console.log(`  warning, never shows: ${at(f)}`);
  for (const d of h.badTotals) {
    console.log(
      `  warning, day ${d.uploadTime} shows its total odds as no number (odds ${d.odds.map((o) => JSON.stringify(o)).join(", ")})`,
    );
  }
  for (const f of h.shownWrongly) console.log(`  warning, shown wrongly: ${at(f)}`);
  for (const f of h.warnings) console.log(`  warning: ${at(f)}`);
  printUndecodable(h);
}

/** At most this many ids are named per field; --json has them all. */
const NAMED_IDS = 5;

function named(ids: readonly string[]): string {
  // With seven ids this names five and adds "and 2 more"; with exactly five there is no suffix.
  const shownIds = ids.slice(0, NAMED_IDS).join(", ");
  return ids.length > NAMED_IDS ? `${shownIds} and ${ids.length - NAMED_IDS} more` : shownIds;
}

// Whether listed or not, each document the app's decoder refuses: the count a
// change to the tip record must bring to zero before an app that needs it ships.
function printUndecodable(h: CollectionHealth): void {
  if (h.undecodable.length === 0) return;
  console.log(`  the app's decoder refuses ${counted(h.undecodable.length, "document")}:`);
  // One line per field, with the ids it is missing from and those holding another kind. A document
  // refused over two fields can appear on two lines, so the field counts need not add up to the
  // total above.
  for (const f of h.undecodableFields) {
    const parts = [
      f.missing.length > 0 ? `missing in ${f.missing.length} (${named(f.missing)})` : undefined,
      f.invalid.length > 0
        ? `of another kind in ${f.invalid.length} (${named(f.invalid)})`
        : undefined,
    ].filter((part) => part !== undefined);
    console.log(`    ${f.key}: ${parts.join(", ")}`);
  }
}

export function addDoctor(program: Command): void {
  program
    .command("doctor")
    .description("read each tip collection as the app does and report what its users would see")
    .argument("[collection...]", "collections to check", [...TIP_COLLECTIONS])
    .option("--json", "print the report as one JSON document, for monitoring")
    .option("--project <id>", "a real Firebase project (without FIRESTORE_EMULATOR_HOST)")
    .addHelpText(
      "after",
      `\nWithout names it checks the eight tip collections: ${TIP_COLLECTIONS.join(", ")}.\n` +
        "Exit code 1 when any list would show an error instead of its tips (an error);\n" +
        "tips that never show or show wrongly are warnings, with exit code 0.\n" +
        "It also names each document the app's decoder refuses, listed or not, per field\n" +
        "(missing, or of another kind): run it before and after a change to the tip record.",
    )
    .action(async (names: string[], options: { json?: boolean; project?: string }) => {
      // Names are checked before connecting, so a refused one ends the command with no session to
      // close.
      const collections = names.map(checkCollection);
      const session = await connect(options);
      try {
        const rules = rulesFor(session.target);
        const health: CollectionHealth[] = [];
        const parts: Record<string, PartsHealth> = {};
        // Collections are read one at a time, in the order given. A name given twice gets two
        // entries in `health` but one in `parts`, where the later result replaces the earlier.
        for (const name of collections) {
          health.push(await examineCollection(session.db, name, rules));
          parts[name] = await examineParts(session.db, name);
        }
        // This one list decides the report's `ok`, the closing sentence and the exit code, so the
        // three cannot disagree.
        const failing = health.filter((h) => h.listFails).map((h) => h.collection);
        if (options.json) {
          const report = {
            target: describeTarget(session.target),
            ok: failing.length === 0,
            collections: health,
            parts,
          };
          console.log(JSON.stringify(report, null, 2));
        } else {
          console.log(`Checked ${describeTarget(session.target)}`);
          for (const h of health) {
            printHealth(h);
            // The cast relies on `parts` having been filled under the same name in the loop above.
            for (const line of partsLines(h.collection, parts[h.collection] as PartsHealth)) {
              console.log(line);
            }
          }
          const warnings = health.reduce((sum, h) => sum + warningsOf(h), 0);
          const warned = warnings > 0 ? ` (${counted(warnings, "warning")})` : "";
          console.log(
            failing.length === 0
              ? `Every list shows its tips${warned}.`
              : `Lists that show an error: ${failing.join(", ")}${warned}`,
          );
        }
        // Setting the code instead of exiting lets the `finally` close the session and pending
        // output drain. It applies to --json as well.
        process.exitCode = failing.length > 0 ? EXIT_DATA : EXIT_OK;
      } finally {
        await session.close();
      }
    });
}
