/*
 * Adds the validate subcommand, which checks tip files and prints what it finds. Its action makes
 * a source of each file, picks the rules once for all of them, then checks the sources one after
 * another, printing notes, problems and a summary. The error counts add up over the files and
 * decide the exit code.
 */
import type { Command } from "commander";
import { counted } from "../core/counted.ts";
import { MAX_JSON_BYTES } from "../core/parse_tips.ts";
import { formatProblem } from "../core/problem.ts";
import { rulesFor } from "../core/target_rules.ts";
import { validateSource } from "../core/validate_tips.ts";
import { EXIT_DATA, EXIT_OK } from "./exit_codes.ts";
import { ENCODING_HELP, tipFile } from "./read_file.ts";
import { targetIfNamed } from "./session.ts";

export function addValidate(program: Command): void {
  program
    .command("validate")
    .description("check CSV or JSON tip files without touching any database")
    .argument("<file...>", "tip files (.csv or .json)")
    .option("--format <format>", "read every file as csv or json, whatever its name")
    .option("--encoding <name>", ENCODING_HELP)
    .option("--project <id>", "check for this real project (logos on this machine are then errors)")
    .addHelpText(
      "after",
      "\nEvery problem is listed with file:line, key, what was expected and what was found.\n" +
        "Exit code 0 when no file has an error (warnings allowed), 1 when one has.\n" +
        "Files are read as UTF-8 unless --encoding says otherwise (a UTF-16 byte-order mark is\n" +
        "followed); CSV may be separated by commas, semicolons or tabs; JSON files are read up\n" +
        `to ${MAX_JSON_BYTES / 1024 / 1024} MiB (larger ones as CSV).`,
    )
    .action(
      async (
        files: string[],
        options: { format?: string; encoding?: string; project?: string },
      ) => {
        // The whole list is mapped before the first check, so a tipFile call that throws ends the
        // command with no file reported.
        const sources = files.map((file) => tipFile(file, options.format, options.encoding));
        const rules = rulesFor(targetIfNamed(options));
        let errors = 0;
        for (const source of sources) {
          const check = await validateSource(source, { rules });
          for (const note of check.notes) console.log(`${source.name}: ${note}`);
          for (const p of check.problems) console.log(formatProblem(p));
          console.log(
            `${source.name}: ${counted(check.rows, "tip")}, ${counted(check.errors, "error")}, ${counted(check.warnings, "warning")}`,
          );
          errors += check.errors;
        }
        // Warnings are not in the sum: two files with 0 errors and 5 warnings end in EXIT_OK, one
        // error in either in EXIT_DATA. Setting exitCode, unlike process.exit, lets pending output
        // drain first.
        process.exitCode = errors > 0 ? EXIT_DATA : EXIT_OK;
      },
    );
}
