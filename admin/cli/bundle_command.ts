import path from "node:path";
import type { Command } from "commander";
import {
  isTipCollection,
  TIP_COLLECTIONS,
  type TipCollection,
} from "../../src/models/tip_collections.ts";
import { BundleWriteError, type WrittenBundle, writeBundles } from "../core/write_bundles.ts";
import { EXIT_OK, UsageError } from "./exit_codes.ts";
import { connect, targetLine } from "./session.ts";

const number = (n: number) => n.toLocaleString("en");

function line(b: WrittenBundle): string {
  const what = b.kind === "whole" ? "whole list  " : "first screen";
  return `${b.collection.padEnd(9)} ${what} ${number(b.tips).padStart(7)} tips ${number(b.bytes).padStart(12)} bytes ${number(b.gzippedBytes).padStart(10)} gzipped  ${b.file}`;
}

function tipCollections(names: readonly string[]): TipCollection[] {
  const unknown = names.filter((name) => !isTipCollection(name));
  if (unknown.length > 0) {
    throw new UsageError(
      `not a tip collection: ${unknown.map((n) => JSON.stringify(n)).join(", ")} (bundles are made of ${TIP_COLLECTIONS.join(", ")})`,
    );
  }
  return [...new Set(names as TipCollection[])];
}

export function addBundle(program: Command): void {
  program
    .command("bundle")
    .description("write each tip list's data bundles (the whole list and its first screen)")
    .argument("[collection...]", "tip collections to bundle", [...TIP_COLLECTIONS])
    .option("--out <dir>", "the folder to write to", "bundles")
    .option("--project <id>", "a real Firebase project (without FIRESTORE_EMULATOR_HOST)")
    .addHelpText(
      "after",
      [
        "",
        `Without names it bundles the eight tip collections: ${TIP_COLLECTIONS.join(", ")}.`,
        "Each collection gets COLLECTION.bundle (the whole list, newest first) and",
        "COLLECTION.first.bundle (its newest whole days, at least 50 tips): the bundles the",
        "app's /bundles/COLLECTION and /bundles/COLLECTION/first addresses build on request.",
        "It only reads the database; each file is replaced whole or not at all.",
      ].join("\n"),
    )
    .action(async (names: string[], options: { out: string; project?: string }) => {
      const collections = tipCollections(names);
      const session = await connect(options);
      try {
        console.log(`Read from ${targetLine(session.target).replace(/^Target: /, "")}`);
        const written = await writeBundles(session.db, collections, options.out, (b) =>
          console.log(line(b)),
        );
        console.log(`Wrote ${written.length} bundles to ${path.resolve(options.out)}`);
        process.exitCode = EXIT_OK;
      } catch (error) {
        if (error instanceof BundleWriteError) {
          const files = error.written.map((b) => b.file);
          throw new Error(
            `${error.message}\nWritten before the failure: ${files.length === 0 ? "nothing" : files.join(", ")}`,
          );
        }
        throw error;
      } finally {
        await session.close();
      }
    });
}
