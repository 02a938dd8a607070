/**
 * Who is writing, for the change records: the name given with `--as`, else
 * git's `user.name`, else the name the system knows the user by.
 */
import { execFileSync } from "node:child_process";
import { userInfo } from "node:os";

function gitUserName(): string | undefined {
  try {
    const name = execFileSync("git", ["config", "user.name"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 2000,
    }).trim();
    return name === "" ? undefined : name;
  } catch {
    return undefined;
  }
}

function systemUserName(): string | undefined {
  try {
    const name = userInfo().username.trim();
    return name === "" ? undefined : name;
  } catch {
    return undefined;
  }
}

/** The longest operator name kept; a record is not the place for an essay. */
const MAX_OPERATOR_NAME = 100;

/** Why a name cannot stand for an operator; undefined when it can. */
export function operatorNameProblem(name: string): string | undefined {
  if (name.trim() === "") return "an operator's name may not be empty";
  if (name.length > MAX_OPERATOR_NAME)
    return `an operator's name may be at most ${MAX_OPERATOR_NAME} characters`;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name))
    return "an operator's name may not hold control characters";
  return undefined;
}

export function operatorName(given?: string | undefined): string {
  if (given !== undefined) return given.trim();
  return gitUserName() ?? systemUserName() ?? "unknown operator";
}
