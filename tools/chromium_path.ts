import { execFileSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

/** Where Debian's chromium package puts the browser. */
const DEBIAN_CHROMIUM = "/usr/bin/chromium";

export type ChromiumSearch = {
  /** CHROMIUM_PATH, CHROMIUM_SEARCH_PATH and PATH are read from here. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Only root may install a system package without asking. */
  readonly isRoot: boolean;
  /** Runs a command to its end, its output shown; throws when it fails. */
  readonly run: (command: string, args: readonly string[]) => void;
  /** Says what is being done. */
  readonly log: (line: string) => void;
  /** Where the installed package puts the browser. */
  readonly installedPath?: string;
};

const NAMES = ["chromium", "chromium-browser"];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onSearchPath(searchPath: string, names: readonly string[]): string | undefined {
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir === "") continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

const byHand =
  "Install it with `sudo apt-get install chromium` (Debian, Ubuntu), " +
  "or set CHROMIUM_PATH to a Chromium or Chrome binary.";

/**
 * The Chromium the browser tests, the bench and the audit drive: CHROMIUM_PATH
 * when set, else the first chromium on the search path (CHROMIUM_SEARCH_PATH
 * when set, even empty, else PATH). With none, root gets Debian's chromium
 * package installed, as Playwright's own `install --with-deps` installs its
 * system packages; anyone else is told how to get one.
 */
export function findChromium(search: ChromiumSearch): string {
  const { env, log } = search;
  const fromSetting = env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!executable(fromSetting)) {
      throw new Error(`CHROMIUM_PATH is ${fromSetting}, which is not an executable file.`);
    }
    return fromSetting;
  }
  const found = onSearchPath(env.CHROMIUM_SEARCH_PATH ?? env.PATH ?? "", NAMES);
  if (found) return found;

  const missing = "No Chromium found on PATH, and CHROMIUM_PATH is not set.";
  if (!search.isRoot) throw new Error(`${missing} ${byHand}`);
  if (!onSearchPath(env.PATH ?? "", ["apt-get"])) {
    throw new Error(`${missing} This system has no apt-get: set CHROMIUM_PATH to a Chromium.`);
  }
  log(`${missing} Installing Debian's chromium package (apt-get install chromium), once…`);
  try {
    search.run("apt-get", ["update", "-qq"]);
    // --no-upgrade: a chromium already installed is left at its version.
    search.run("apt-get", ["install", "-y", "-qq", "--no-upgrade", "chromium"]);
  } catch (error) {
    throw new Error(
      `Installing Debian's chromium package failed (${error instanceof Error ? error.message : error}). ${byHand}`,
      { cause: error },
    );
  }
  const installed = search.installedPath ?? DEBIAN_CHROMIUM;
  if (!executable(installed)) {
    throw new Error(`apt-get installed chromium, but ${installed} is not there. ${byHand}`);
  }
  log(`Chromium installed: ${installed}`);
  return installed;
}

let found: string | undefined;

/**
 * This machine's Chromium, found (or installed) once: the processes this one
 * starts (Playwright's workers) inherit it through CHROMIUM_PATH.
 */
export function chromiumPath(): string {
  found ??= findChromium({
    env: process.env,
    isRoot: process.getuid?.() === 0,
    run: (command, args) => {
      execFileSync(command, args, {
        stdio: ["ignore", "inherit", "inherit"],
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      });
    },
    log: (line) => console.error(line),
  });
  process.env.CHROMIUM_PATH = found;
  return found;
}

/**
 * Flags for every Chromium we start: this machine's network is closed, and
 * without these Chromium keeps trying Google's services in the background.
 */
export const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
] as const;
