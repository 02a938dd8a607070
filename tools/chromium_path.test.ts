/*
 * Exercises findChromium's order of choice and its install fallback without starting a browser or
 * a package manager. Each test gets a fresh temporary root, in which `program` plants fake
 * executables. `search` then builds the settings handed to findChromium, together with a record of
 * the commands and log lines it produces. Tests compare the returned path or the thrown message,
 * and often that record too, which shows whether an install was attempted.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ChromiumSearch, findChromium } from "./chromium_path.ts";

// The search and the install run against folders of fake programs, so the
// machine's own Chromium is neither hidden nor touched.

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "vantora-chromium-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** An executable file at root/<relative>; its folder is returned. */
function program(relative: string): string {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "#!/bin/sh\n");
  // The search skips files without execute permission, and writeFileSync's default mode grants
  // none.
  chmodSync(file, 0o755);
  return path.dirname(file);
}

type Seen = { runs: string[]; logs: string[] };

function search(
  env: ChromiumSearch["env"],
  options: { isRoot?: boolean; installFails?: boolean; installs?: boolean } = {},
): [ChromiumSearch, Seen] {
  const seen: Seen = { runs: [], logs: [] };
  // Keeps the check after an install inside root; without it findChromium would look at
  // /usr/bin/chromium on the real machine.
  const installedPath = path.join(root, "installed/chromium");
  return [
    {
      env,
      isRoot: options.isRoot ?? false,
      installedPath,
      log: (line) => seen.logs.push(line),
      run: (command, args) => {
        seen.runs.push([command, ...args].join(" "));
        // Thrown after the command is recorded, so a failing install stops at `apt-get update`
        // with one entry in `runs`.
        if (options.installFails) throw new Error("E: Unable to locate package chromium");
        // Only the install command makes the browser appear, not the update before it. Leaving
        // `installs` out counts as true.
        if (args[0] === "install" && options.installs !== false) program("installed/chromium");
      },
    },
    seen,
  ];
}

describe("findChromium", () => {
  it.each([
    ["chromium", "bin/chromium"],
    ["chromium-browser", "bin/chromium-browser"],
  ])("takes the first %s on PATH", (_, file) => {
    const dir = program(file);
    // The first folder doesn't exist, so the search has to move on to the second entry.
    const [s, seen] = search({ PATH: `${path.join(root, "empty")}:${dir}` });
    expect(findChromium(s)).toBe(path.join(root, file));
    expect(seen.runs).toEqual([]);
  });

  it("takes CHROMIUM_PATH before PATH", () => {
    program("bin/chromium");
    const chosen = path.join(program("own/chrome"), "chrome");
    const [s] = search({ CHROMIUM_PATH: chosen, PATH: path.join(root, "bin") });
    expect(findChromium(s)).toBe(chosen);
  });

  it("refuses a CHROMIUM_PATH that is not a program, naming it", () => {
    const [s] = search({ CHROMIUM_PATH: path.join(root, "nothing") });
    expect(() => findChromium(s)).toThrow(`CHROMIUM_PATH is ${path.join(root, "nothing")}`);
  });

  it("looks only in CHROMIUM_SEARCH_PATH when it is set, even empty", () => {
    const bin = program("bin/chromium");
    // An empty string is still a set value, so PATH is not used as a fallback although it holds a
    // chromium.
    const [s] = search({ CHROMIUM_SEARCH_PATH: "", PATH: bin });
    expect(() => findChromium(s)).toThrow(/No Chromium found/);
  });

  it("as root with none found, installs Debian's package, says so and returns it", () => {
    const [s, seen] = search(
      { CHROMIUM_SEARCH_PATH: "", PATH: program("sbin/apt-get") },
      { isRoot: true },
    );
    expect(findChromium(s)).toBe(path.join(root, "installed/chromium"));
    expect(seen.runs).toEqual([
      "apt-get update -qq",
      "apt-get install -y -qq --no-upgrade chromium",
    ]);
    expect(seen.logs.join("\n")).toMatch(/Installing Debian's chromium package/);
    expect(seen.logs.join("\n")).toMatch(/Chromium installed: /);
  });

  it.each([
    ["not root", { isRoot: false }, true, /sudo apt-get install chromium.*CHROMIUM_PATH/],
    ["root without apt-get", { isRoot: true }, false, /no apt-get: set CHROMIUM_PATH/],
    [
      "root, the install failing",
      { isRoot: true, installFails: true },
      true,
      /Installing Debian's chromium package failed \(E: Unable to locate package chromium\)/,
    ],
    [
      "root, the install leaving no browser where it should",
      { isRoot: true, installs: false },
      true,
      /installed chromium, but .* is not there/,
    ],
  ])("with none found, %s, tells how to get one", (_, options, aptGet, message) => {
    const PATH = aptGet ? program("sbin/apt-get") : path.join(root, "empty");
    const [s, seen] = search({ CHROMIUM_SEARCH_PATH: "", PATH }, options);
    expect(() => findChromium(s)).toThrow(message);
    // Without root or apt-get the refusal comes before any command; the other two cases have
    // already run at least the update.
    if (!options.isRoot || !aptGet) expect(seen.runs).toEqual([]);
  });
});
