/*
 * Loads internal modules of the installed firebase-tools package and asks them which runtime a
 * deploy would choose for the functions directory. The answer is compared with firebase.json, with
 * the CLI's own table of runtimes, and the function's dependencies are compared with its lock
 * file.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";

// The function's runtime as Firebase's CLI reads it at deploy, checked by
// the CLI's own code (its deploy needs a login; these parts do not).

const require = createRequire(import.meta.url);

type RuntimeInfo = { friendly: string; status: string; decommissionDate: string };
/**
 * These are internal paths of the package, and the casts are written by hand, so a CLI upgrade can
 * move or reshape them without a type error here.
 */
const supported = require("firebase-tools/lib/deploy/functions/runtimes/supported") as {
  RUNTIMES: Record<string, RuntimeInfo>;
  isRuntime(runtime: string): boolean;
  latest(language: string): string;
};
const projectConfig = require("firebase-tools/lib/functions/projectConfig") as {
  normalizeAndValidate(config: unknown): { source?: string; runtime?: string }[];
};
const runtimeChoice =
  require("firebase-tools/lib/deploy/functions/runtimes/node/parseRuntimeAndValidateSDK") as {
    getRuntimeChoice(sourceDir: string, fromConfig?: string): string;
  };

const json = (file: string) => JSON.parse(readFileSync(new URL(file, import.meta.url), "utf8"));

describe("the bundles function's runtime", () => {
  // This runs while tests are being collected, so a configuration the CLI rejects fails the file
  // before a test starts.
  const [codebase, ...others] = projectConfig.normalizeAndValidate(
    json("../../firebase.json").functions,
  );
  const functionsDir = new URL("../../functions", import.meta.url).pathname;

  it("is declared once, the same in firebase.json and in the function's package.json", () => {
    expect(others).toEqual([]);
    expect(codebase?.source).toBe("functions");
    // Without this check, two undefined runtimes would compare equal below.
    expect(codebase?.runtime).toBeDefined();
    // What deploy would read if firebase.json did not say it.
    expect(runtimeChoice.getRuntimeChoice(functionsDir, undefined)).toBe(codebase?.runtime);
  });

  it("is the newest Node.js runtime that the pinned CLI knows as generally available", () => {
    const runtime = codebase?.runtime ?? "";
    expect(supported.isRuntime(runtime)).toBe(true);
    expect(supported.RUNTIMES[runtime]?.status).toBe("GA");
    expect(runtime).toBe(supported.latest("nodejs"));
  });

  it("pins the function's packages exactly, and its lock holds those versions", () => {
    const functions = json("../../functions/package.json");
    const lock = json("../../functions/package-lock.json");
    for (const [name, version] of Object.entries<string>(functions.dependencies)) {
      // A range such as ^1.2.3 or ~1.2.3 fails this pattern; only three plain numbers pass.
      expect(version, name).toMatch(/^\d+\.\d+\.\d+$/);
      expect(lock.packages[`node_modules/${name}`]?.version, name).toBe(version);
    }
  });
});
