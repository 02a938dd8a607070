import { Command, CommanderError } from "commander";
import { ConnectionError } from "../core/connection.ts";
import { operatorsTime, ZoneSettingError } from "../core/operators_time.ts";
import { UnknownFormatError } from "../core/parse_tips.ts";
import { addBundle } from "./bundle_command.ts";
import { addDoctor } from "./doctor_command.ts";
import { EXIT_USAGE, UsageError } from "./exit_codes.ts";
import { addExport } from "./export_command.ts";
import { addHistory } from "./history_command.ts";
import { addPublish } from "./publish_command.ts";
import { addRevert } from "./revert_command.ts";
import { addSettle } from "./settle_command.ts";
import { addStats } from "./stats_command.ts";
import { addValidate } from "./validate_command.ts";

// A reader that stops early (`| head`) closes the pipe: stop quietly, as git does.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(process.exitCode ?? 0);
    throw error;
  });
}

// Ctrl-C or SIGTERM while nothing is being written (a file being checked, a
// plan being read, a question asked) ends the command with the code for a
// stop, as one mid-write does: a publish, settle or revert under way has a
// stop of its own, which lets the commit in flight land and reports it.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (process.listenerCount(signal) > 1) return;
    console.error(`vantora-admin: stopped (${signal})`);
    process.exit(EXIT_USAGE);
  });
}

const program = new Command("vantora-admin")
  .description("Publish, settle and check VANTORA's tips.")
  .addHelpText(
    "after",
    [
      "",
      "Where it writes:",
      "  FIRESTORE_EMULATOR_HOST set (the line npm start prints): the local server,",
      "    project demo-vantora unless --project names one.",
      "  Otherwise: the real project named by --project, with the service-account key",
      "    file named by GOOGLE_APPLICATION_CREDENTIALS.",
      "",
      "Kick-off times without an offset are read in the zone VANTORA_KICK_OFF_ZONE names",
      "  (an IANA zone such as Europe/London; UTC when unset).",
      "",
      "Exit codes: 0 ok, 1 the data has problems, 2 bad usage or no connection.",
    ].join("\n"),
  )
  .showHelpAfterError()
  .exitOverride()
  // The zone setting is checked before any command runs, so a bad one stops it before it reads or writes.
  .hook("preAction", () => {
    operatorsTime();
  });
program.configureHelp({ sortSubcommands: false });

addValidate(program);
addPublish(program);
addSettle(program);
addHistory(program);
addRevert(program);
addDoctor(program);
addExport(program);
addStats(program);
addBundle(program);
for (const command of program.commands) command.exitOverride();

try {
  await program.parseAsync(process.argv);
} catch (error) {
  if (error instanceof CommanderError) {
    process.exitCode = error.exitCode === 0 ? 0 : EXIT_USAGE;
  } else if (
    error instanceof UsageError ||
    error instanceof ConnectionError ||
    error instanceof UnknownFormatError ||
    error instanceof ZoneSettingError
  ) {
    console.error(`vantora-admin: ${error.message}`);
    process.exitCode = EXIT_USAGE;
    // A database that did not answer still has the client retrying: end now.
    if (error instanceof ConnectionError) process.exit(EXIT_USAGE);
  } else if (error instanceof Error && error.name === "ExitPromptError") {
    console.error("vantora-admin: cancelled; nothing written");
    process.exitCode = EXIT_USAGE;
  } else {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`vantora-admin: ${message}`);
    process.exitCode = EXIT_USAGE;
  }
}
