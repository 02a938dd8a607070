import type { Command } from "commander";
import { formatProblem } from "../core/problem.ts";
import { rulesFor } from "../core/target_rules.ts";
import { validateSource } from "../core/validate_tips.ts";
import { EXIT_DATA, EXIT_OK } from "./exit_codes.ts";
import { tipFile } from "./read_file.ts";
import { targetIfNamed } from "./session.ts";

export function addValidate(program: Command): void {
  program
    .command("validate")
    .description("check CSV or JSON tip files without touching any database")
    .argument("<file...>", "tip files (.csv or .json)")
    .option("--format <format>", "read every file as csv or json, whatever its name")
    .option("--project <id>", "check for this real project (logos on this machine are then errors)")
    .addHelpText(
      "after",
      "\nEvery problem is listed with file:line, key, what was expected and what was found.\n" +
        "Exit code 0 when no file has an error (warnings allowed), 1 when one has.",
    )
    .action(async (files: string[], options: { format?: string; project?: string }) => {
      const sources = files.map((file) => tipFile(file, options.format));
      const rules = rulesFor(targetIfNamed(options));
      let errors = 0;
      for (const source of sources) {
        const check = await validateSource(source, { rules });
        for (const p of check.problems) console.log(formatProblem(p));
        console.log(
          `${source.name}: ${check.rows} tips, ${check.errors} errors, ${check.warnings} warnings`,
        );
        errors += check.errors;
      }
      process.exitCode = errors > 0 ? EXIT_DATA : EXIT_OK;
    });
}
