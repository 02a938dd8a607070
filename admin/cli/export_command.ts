/*
 * Registers the `export` command, which reads one collection and writes its tips as CSV or JSON to
 * a file or to standard output. The name and format are settled before the session opens, and the
 * session is closed whether or not the writing succeeds.
 */
import { createWriteStream } from "node:fs";
import type { Writable } from "node:stream";
import type { Command } from "commander";
import { counted } from "../core/counted.ts";
import { type ExportFormat, writeExport } from "../core/export_tips.ts";
import { formatOf } from "../core/parse_tips.ts";
import { readCollection } from "../core/stored_tips.ts";
import { EXIT_OK } from "./exit_codes.ts";
import { parseFormat } from "./read_file.ts";
import { checkCollection, connect } from "./session.ts";

/**
 * Ends the stream and waits for the callback of `end`, which runs after buffered data is flushed,
 * so the "exported" line is not printed ahead of that.
 */
function finish(stream: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.on("error", reject);
    stream.end(() => resolve());
  });
}

export function addExport(program: Command): void {
  program
    .command("export")
    .description("write a collection's tips in the formats publish reads")
    .argument("<collection>", "the collection to export")
    .option("--format <format>", "csv or json (default: from --out's name, else csv)")
    .option("--out <file>", "write to this file instead of standard output")
    .option("--project <id>", "a real Firebase project (without FIRESTORE_EMULATOR_HOST)")
    .addHelpText("after", "\nPublishing the exported file back reports every tip unchanged.")
    .action(async (name: string, options: { format?: string; out?: string; project?: string }) => {
      const collection = checkCollection(name);
      // An explicit --format wins, then the format `formatOf` finds in the file name, then csv.
      const format: ExportFormat =
        options.format !== undefined
          ? parseFormat(options.format)
          : (options.out && formatOf(options.out)) || "csv";
      const session = await connect(options);
      try {
        const docs = await readCollection(session.db, collection);
        if (options.out !== undefined) {
          const out = createWriteStream(options.out);
          await writeExport(docs, format, out);
          await finish(out);
          console.error(
            `exported ${counted(docs.length, "tip")} of ${collection} to ${options.out}`,
          );
        } else {
          // Standard output is not ended here, since it belongs to the process, and no count is
          // printed among the tips.
          await writeExport(docs, format, process.stdout);
        }
        process.exitCode = EXIT_OK;
      } finally {
        await session.close();
      }
    });
}
