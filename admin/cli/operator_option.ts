import type { Command } from "commander";
import type { Actor } from "../core/operations/actor.ts";
import { operatorName, operatorNameProblem } from "../core/operations/operator.ts";
import { UsageError } from "./exit_codes.ts";

/** Adds `--as NAME` to a command that writes. */
export function withOperator(command: Command): Command {
  return command.option(
    "--as <name>",
    "who is writing, for the change records (default: git's user.name, else the system user)",
  );
}

/** Who writes and with which command line, for every change record of this run. */
export function actorOf(given: string | undefined): Actor {
  const by = operatorName(given);
  const problem = operatorNameProblem(by);
  if (problem) throw new UsageError(`--as: ${problem}`);
  return { by, command: `vantora-admin ${process.argv.slice(2).join(" ")}` };
}
