/*
 * Registers the `bundle` command, whose one action rebuilds the stored parts and manifest of the
 * chosen tip lists. Control runs from the checked names to a session, then to a read-only pass
 * that prints each list's present state and its plan. Writing starts only after that pass, once
 * the dry-run test and the confirmation are behind it. Lists are then rebuilt one after another,
 * and the first failed update ends the run with a report of what was and was not done.
 */
import type { Firestore } from "@google-cloud/firestore";
import type { Command } from "commander";
import type { PartEntry } from "../../src/models/bundle_manifest.ts";
import {
  isTipCollection,
  TIP_COLLECTIONS,
  type TipCollection,
} from "../../src/models/tip_collections.ts";
import { readManifest } from "../core/parts_store.ts";
import { PartsUpdateError, planRebuild, updateParts } from "../core/update_parts.ts";
import { EXIT_OK, EXIT_USAGE, UsageError } from "./exit_codes.ts";
import { connect, targetLine } from "./session.ts";
import { confirmWrite } from "./terminal.ts";

/**
 * The locale is fixed, so 1234567 prints as 1,234,567 whatever the machine's own settings.
 */
const number = (n: number) => n.toLocaleString("en");

/**
 * Collects the unknown names before throwing, so one message lists all of them.
 */
function tipCollections(names: readonly string[]): TipCollection[] {
  const unknown = names.filter((name) => !isTipCollection(name));
  if (unknown.length > 0) {
    throw new UsageError(
      `not a tip collection: ${unknown.map((n) => JSON.stringify(n)).join(", ")} (bundles are made of ${TIP_COLLECTIONS.join(", ")})`,
    );
  }
  // The cast holds because the check above threw on anything else. The Set drops repeats and keeps
  // first-seen order: a, b, a becomes a, b, so no list is rebuilt twice in one run.
  return [...new Set(names as TipCollection[])];
}

/**
 * Pads each column so the lines align under one another, and shows only the first 12 characters of
 * the hash.
 */
function partLine(p: PartEntry): string {
  return `  ${p.kind.padEnd(7)} ${p.key.padEnd(8)} ${number(p.documents).padStart(7)} tips ${number(p.bytes).padStart(12)} bytes  ${p.hash.slice(0, 12)}`;
}

/**
 * Tells apart three cases: no manifest, one that exists but could not be read, and a readable one.
 * In the last, a dirty manifest with no batch ids is reported as marked by hand.
 */
async function stateLine(db: Firestore, collection: TipCollection): Promise<string> {
  const read = await readManifest(db, collection);
  if (!read.exists) return `${collection}: no parts stored yet`;
  if (!read.manifest) return `${collection}: a manifest this version cannot read; rebuilt whole`;
  const m = read.manifest;
  const chain = m.parts.filter((p) => p.kind === "changes").length;
  return `${collection}: version ${m.version}, ${m.parts.length} parts (${chain} of changes)${read.dirty ? `, out of date (${read.dirtyBatches.length === 0 ? "marked by hand" : `batches ${read.dirtyBatches.join(", ")}`})` : ", up to date"}`;
}

type RebuildOptions = { dryRun?: boolean; yes?: boolean; project?: string };

/** Builds every part of each list from its stored tips, after showing the plan. */
async function rebuild(names: readonly string[], options: RebuildOptions): Promise<void> {
  const collections = tipCollections(names.length === 0 ? [...TIP_COLLECTIONS] : names);
  const session = await connect(options);
  try {
    console.log(targetLine(session.target));
    for (const collection of collections) {
      console.log(await stateLine(session.db, collection));
      const plan = await planRebuild(session.db, collection);
      // Only month parts are summed, so other kinds add nothing to the tip count: months of 40 and
      // 25 tips give 65, whatever a first-screen part holds.
      const tips = plan.parts
        .filter((p) => p.kind === "month")
        .reduce((n, p) => n + p.documents, 0);
      console.log(
        `  would make ${plan.parts.length} parts of ${number(tips)} tips, ${plan.toWrite.length} of them new (${number(plan.reads)} reads):`,
      );
      // Parts are matched by hash: one whose hash is among those to write is labelled new, the
      // rest as kept.
      const fresh = new Set(plan.toWrite.map((p) => p.hash));
      for (const part of plan.parts) {
        console.log(`${partLine(part)}${fresh.has(part.hash) ? "  new" : "  kept as stored"}`);
      }
    }
    // Returns before the question, so a dry run never prompts, even without --yes.
    if (options.dryRun) {
      console.log("Dry run: nothing written.");
      return;
    }
    const question = `Rebuild the parts of ${collections.join(", ")}?`;
    if (!(await confirmWrite(question, { yes: options.yes, target: session.target }))) return;
    const done: string[] = [];
    for (const collection of collections) {
      try {
        // The plan printed above is not passed on; the update is given only the collection and the
        // rebuild flag.
        const update = await updateParts(session.db, collection, { rebuild: true });
        done.push(collection);
        console.log(
          `Rebuilt ${collection}: version ${update.version}, ${update.written.length} parts written, ${number(update.reads)} reads`,
        );
      } catch (error) {
        // Any other error leaves through the `finally` and reaches the handler in main.ts.
        if (!(error instanceof PartsUpdateError)) throw error;
        console.log(`Not finished: ${error.message}`);
        console.log(
          `  parts stored, named by no manifest: ${error.written.length === 0 ? "none" : error.written.map((p) => `${p.key} ${p.hash.slice(0, 12)}`).join(", ")}`,
        );
        console.log(`  rebuilt: ${done.length === 0 ? "none" : done.join(", ")}`);
        // `done` fills in the order of `collections`, so its length is the index of the list that
        // failed. If the second of three fails, `done` holds one name and the slice names the
        // second and third.
        console.log(
          `  not rebuilt: ${collections.slice(done.length).join(", ")} (devices read them directly until rebuilt)`,
        );
        console.log("Run the same command again to finish.");
        process.exitCode = EXIT_USAGE;
        return;
      }
    }
    process.exitCode = EXIT_OK;
  } finally {
    await session.close();
  }
}

export function addBundle(program: Command): void {
  program
    .command("bundle")
    .description("rebuild each tip list's stored bundle parts and manifest (bundle rebuild)")
    .argument("<action>", "rebuild")
    .argument("[collection...]", "tip collections to rebuild", [...TIP_COLLECTIONS])
    .option("--dry-run", "print the plan and write nothing")
    .option("-y, --yes", "do not ask for confirmation")
    .option("--project <id>", "a real Firebase project (without FIRESTORE_EMULATOR_HOST)")
    .addHelpText(
      "after",
      [
        "",
        "bundle rebuild [COLLECTION...] builds every stored part of each list (its first screen,",
        "a part per month, no changes) from the tips stored now, and its manifest, which the",
        "/bundles/COLLECTION/manifest address serves; the parts are served at",
        "/bundles/COLLECTION/parts/HASH. Without names it rebuilds the eight tip collections:",
        `${TIP_COLLECTIONS.join(", ")}. Publish, settle and revert keep the parts up to date`,
        "themselves; a rebuild is for a list written some other way (the Firebase console) or",
        "whose update failed. It shows the plan first; --dry-run stops there.",
      ].join("\n"),
    )
    .action(async (action: string, names: string[], options: RebuildOptions) => {
      if (action !== "rebuild") {
        throw new UsageError(
          `unknown action ${JSON.stringify(action)}: bundle rebuild [COLLECTION...] rebuilds the lists' parts`,
        );
      }
      await rebuild(names, options);
    });
}
