/*
 * Tests the project's import rules by running the real dependency cruiser over small probe files
 * in temporary folders. The two tables say which imports must be refused and which must pass;
 * cruise writes a table to disk, runs the tool once and returns the names of the broken rules by
 * file. Both runs happen in beforeAll, and the tests at the end only look up their file in the
 * result. A probe is text that is parsed for its imports and never executed, so it may name
 * modules that do not exist in the project.
 */
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// Probe files laid out as the project is, in a folder of their own beside
// the project's import rules, package.json and packages, so they never enter
// the real lint. A probe's relative imports get an empty module to land on,
// unless the probe is about an import that lands nowhere. The design tokens
// import nothing, so their rule has refused probes only.

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The project's own installed copy is run, so the probes meet the same tool as the project's
 * packages provide.
 */
const cruiser = path.join(projectRoot, "node_modules/.bin/depcruise");

/**
 * The file is a path relative to the probe folder. It decides which rules apply to the probe, and
 * it is also the key under which the result is looked up, so a path may stand only once in a
 * table: a second probe there would overwrite the first.
 */
type Probe = readonly [what: string, file: string, source: string];
/**
 * The rule is left out where the import is refused because no rule allows it; the tests then
 * expect "not-in-allowed". A named rule is for the probes that break a ban of its own, such as a
 * ring of imports or a package that is not declared.
 */
type RefusedProbe = readonly [what: string, file: string, source: string, rule?: string];

/** Each rule refuses at least one import; most refusals are "no rule allows it". */
const refused: readonly RefusedProbe[] = [
  ["a model imports platform code", "src/models/a.ts", 'import "../platform/timer.ts";'],
  ["a model imports the settings", "src/models/b.ts", 'import "../config.ts";'],
  ["a model imports React", "src/models/c.ts", 'import "react";'],
  [
    "a model imports the theme by type",
    "src/models/d.ts",
    'import type { X } from "../theme/t.ts";',
  ],
  ["the tokens import our code", "src/theme/tokens.ts", 'import "../models/odd_model.ts";'],
  ["the theme imports a screen", "src/theme/a.ts", 'import "../screens/home_page.tsx";'],
  ["the theme imports platform code", "src/theme/b.ts", 'import "../platform/navigator.ts";'],
  ["the settings import a model", "src/config.ts", 'import "./models/odd_model.ts";'],
  ["the settings' reader imports the settings", "src/read_config.ts", 'import "./config.ts";'],
  ["platform imports the repository", "src/platform/a.ts", 'import "../repository/stream.ts";'],
  ["platform imports a widget", "src/platform/c.ts", 'import "../widgets/odd_item.tsx";'],
  ["the repository imports a screen", "src/repository/a.ts", 'import "../screens/home_page.tsx";'],
  [
    "the repository imports the controller by type",
    "src/repository/b.ts",
    'import type { C } from "../controller/odds_controller.ts";',
  ],
  ["the controller imports a screen", "src/controller/a.ts", 'import "../screens/home_page.tsx";'],
  ["the controller imports Firebase", "src/controller/b.ts", 'import "firebase/firestore";'],
  ["a widget imports the controller", "src/widgets/b.tsx", 'import "../controller/live_list.ts";'],
  ["a widget imports Firebase", "src/widgets/d.tsx", 'import "firebase/firestore";'],
  ["a widget imports jotai", "src/widgets/e.tsx", 'import "jotai";'],
  ["a screen imports the repository", "src/screens/b.tsx", 'import "../repository/stream.ts";'],
  ["a screen imports Firebase", "src/screens/c.tsx", 'import "firebase/firestore";'],
  ["the app imports Firebase", "src/app/a.ts", 'import "firebase/firestore";'],
  ["the app imports the repository", "src/app/b.ts", 'import "../repository/stream.ts";'],
  ["browser code imports node:fs", "src/app/c.ts", 'import "node:fs";'],
  ["browser code imports a bare Node module", "src/widgets/f.ts", 'import "path";'],
  ["start-up imports the repository", "src/main.tsx", 'import "./repository/stream.ts";'],
  ["the service worker imports a screen", "src/sw/a.ts", 'import "../screens/home_page.tsx";'],
  ["the service worker imports React", "src/sw.ts", 'import "react";'],
  ["a common check imports Node", "common/a.ts", 'import "node:net";'],
  ["a common check imports a model", "common/b.ts", 'import "../src/models/outcome.ts";'],
  ["the core imports a widget", "admin/core/a.ts", 'import "../../src/widgets/odd_item.tsx";'],
  ["the core imports the web SDK", "admin/core/b.ts", 'import "firebase/firestore";'],
  ["the core imports the console", "admin/core/c.ts", 'import "../console/wire.ts";'],
  ["the command line imports the console", "admin/cli/a.ts", 'import "../console/wire.ts";'],
  [
    "the command line imports the repository",
    "admin/cli/b.ts",
    'import "../../src/repository/stream.ts";',
  ],
  ["the console page imports node:fs", "admin/console/page/a.ts", 'import "node:fs";'],
  [
    "the console page imports a widget",
    "admin/console/page/b.ts",
    'import "../../../src/widgets/odd_item.tsx";',
  ],
  [
    "the console page imports platform code",
    "admin/console/page/c.ts",
    'import "../../../src/platform/link_opener.ts";',
  ],
  [
    "the console server imports its page's code",
    "admin/console/c.ts",
    'import "./page/table_rows.ts";',
  ],
  [
    "the console server imports the local engine",
    "admin/console/a.ts",
    'import "../../local/engine.ts";',
  ],
  [
    "the console server imports the test helpers",
    "admin/console/b.ts",
    'import "../../tests/support/make_tip.ts";',
  ],
  [
    "the console's screenshot imports the test helpers",
    "admin/console/screenshot.ts",
    'import "../../tests/support/make_tip.ts";',
  ],
  ["the function imports the console", "functions/a.ts", 'import "../admin/console/wire.ts";'],
  ["the function imports the web SDK", "functions/b.ts", 'import "firebase/firestore";'],
  ["the local server imports the console", "local/a.ts", 'import "../admin/console/main.ts";'],
  ["the local server imports the core", "local/b.ts", 'import "../admin/core/plan.ts";'],
  [
    "the local server imports the test helpers",
    "local/c.ts",
    'import "../tests/support/make_tip.ts";',
  ],
  [
    "the local server imports the build's security policy",
    "local/d.ts",
    'import "../scripts/content_security_policy.ts";',
  ],
  ["the local server imports the app's settings", "local/e.ts", 'import "../src/read_config.ts";'],
  ["a common check imports the Node plumbing", "common/c.ts", 'import "./node/shutdown.ts";'],
  [
    "the Node plumbing imports the local server",
    "common/node/a.ts",
    'import "../../local/engine.ts";',
  ],
  [
    "the Node plumbing imports the console",
    "common/node/b.ts",
    'import "../../admin/console/main.ts";',
  ],
  ["a run command imports the app's screens", "run/a.ts", 'import "../src/screens/home_page.tsx";'],
  ["a run command imports another build script", "run/b.ts", 'import "../scripts/splash_logo.ts";'],
  ["a tool imports the local server", "tools/a.ts", 'import "../local/engine.ts";'],
  [
    "a build script imports the test helpers",
    "scripts/a.ts",
    'import "../tests/support/make_tip.ts";',
  ],
  ["a build script imports the local server", "scripts/b.ts", 'import "../local/engine.ts";'],
  ["the build's configuration imports the app", "vite.config.ts", 'import "./src/app/my_app.tsx";'],
  ["the bench imports the browser tests", "bench/a.ts", 'import "../tests/e2e/fixtures.ts";'],
  ["a test imports the bench", "tests/b.ts", 'import "../bench/run.ts";'],
  [
    "a test imports an undeclared package",
    "tests/a.ts",
    'import "picomatch";',
    "no-undeclared-package",
  ],
  ["two models import each other", "src/models/ring_a.ts", 'import "./ring_b.ts";', "no-circular"],
  [
    "a module imports nothing and nothing imports it",
    "src/models/alone.ts",
    "export const a = 1;",
    "no-orphans",
  ],
  [
    "an import lands on no file",
    "src/models/e.ts",
    'import "./missing.ts";',
    "not-to-unresolvable",
  ],
];

/** Imports each rule lets through: none of these may get an error. */
const allowed: readonly Probe[] = [
  ["a model imports another model", "src/models/ok.ts", 'import "./odd_model.ts";'],
  [
    "the theme imports the tokens, model types and MUI",
    "src/theme/ok.ts",
    'import "./tokens.ts";\nimport type { O } from "../models/outcome.ts";\nimport "@mui/material/styles";',
  ],
  ["the settings import their reader", "src/config.ts", 'import "./read_config.ts";'],
  [
    "platform imports the settings and Firebase",
    "src/platform/ok.ts",
    'import "../read_config.ts";\nimport "firebase/app";',
  ],
  [
    "the repository imports models, platform and Firebase",
    "src/repository/ok.ts",
    'import "../models/odd_model.ts";\nimport "../platform/firestore_setup.ts";\nimport "firebase/firestore";',
  ],
  [
    "the controller imports the repository, platform, models and jotai",
    "src/controller/ok.ts",
    'import "../repository/stream.ts";\nimport "../platform/screen_presence.ts";\nimport "../models/odd_model.ts";\nimport "jotai";',
  ],
  [
    "a widget imports platform, models, the theme and MUI",
    "src/widgets/ok.tsx",
    'import "../platform/tap_shield.tsx";\nimport "../models/outcome.ts";\nimport "../theme/outcome_look.ts";\nimport "@mui/material";',
  ],
  [
    "a screen imports the controller, widgets, platform and settings",
    "src/screens/ok.tsx",
    'import "../controller/use_live_list.ts";\nimport "../widgets/odd_item.tsx";\nimport "../platform/navigator.ts";\nimport "../config.ts";',
  ],
  [
    "the app imports screens, platform and the font",
    "src/app/ok.tsx",
    'import "../screens/list_screens_loader.ts";\nimport "../platform/navigation_stack.tsx";\nimport "@fontsource/roboto";',
  ],
  [
    "start-up imports the app, platform and React",
    "src/entry.ts",
    'import "./main.tsx";\nimport "./app/my_app.tsx";\nimport "react-dom/client";',
  ],
  [
    "the service worker imports its cache, platform names and workbox",
    "src/sw/ok.ts",
    'import "../platform/logo_cache_name.ts";\nimport "../config.ts";\nimport "workbox-routing";',
  ],
  ["a common check imports another", "common/ok.ts", 'import "./host_name.ts";'],
  [
    "the core imports models, the common checks, Node and the Node client",
    "admin/core/ok.ts",
    'import "../../src/models/day_rows.ts";\nimport "../../common/host_name.ts";\nimport "node:fs";\nimport "@google-cloud/firestore";',
  ],
  [
    "the command line imports the core and commander",
    "admin/cli/ok.ts",
    'import "../core/plan.ts";\nimport "node:path";\nimport "commander";',
  ],
  [
    "the console page imports the wire shapes, the core's keys, models, theme, MUI and the virtualizer",
    "admin/console/page/ok.tsx",
    'import "../wire.ts";\nimport "../../core/tip_keys.ts";\nimport "../../../src/models/outcome.ts";\nimport "../../../src/theme/outcome_look.ts";\nimport "@mui/material/Button";\nimport "@tanstack/react-virtual";',
  ],
  [
    "the console server imports the core, the run helpers and vite",
    "admin/console/ok.ts",
    'import "../core/plan.ts";\nimport "../../common/node/shutdown.ts";\nimport "node:http";\nimport "vite";',
  ],
  [
    "the console's screenshot starts a local server with the Chromium finder",
    "admin/console/screenshot.ts",
    'import "../../local/local_firestore.ts";\nimport "../../tools/chromium_path.ts";\nimport "@playwright/test";',
  ],
  [
    "the function imports the core and models",
    "functions/ok.ts",
    'import "../admin/core/plan.ts";\nimport "../src/models/odd_model.ts";\nimport "node:http";',
  ],
  [
    "the local server imports its engine, the common checks and the Node plumbing",
    "local/ok.ts",
    'import "./engine.ts";\nimport "../common/host_name.ts";\nimport "../common/node/shutdown.ts";\nimport "protobufjs";',
  ],
  [
    "the Node plumbing imports the common checks, the build's security policy and superstatic",
    "common/node/ok.ts",
    'import "../host_name.ts";\nimport "../../scripts/content_security_policy.ts";\nimport "../../src/read_config.ts";\nimport "superstatic";',
  ],
  [
    "a run command imports the local server, the console and the local build mode",
    "run/ok.ts",
    'import "./start_app.ts";\nimport "../admin/console/main.ts";\nimport "../scripts/build_target.ts";',
  ],
  [
    "a tool imports Node",
    "tools/ok.ts",
    'import "node:child_process";\nimport "./chromium_path.ts";',
  ],
  [
    "a build script imports the theme and the Chromium finder",
    "scripts/ok.ts",
    'import "../src/theme/tokens.ts";\nimport "../tools/chromium_path.ts";\nimport "sharp";',
  ],
  [
    "the build's configuration imports scripts and settings",
    "vitest.config.ts",
    'import "./scripts/splash_logo.ts";\nimport "./src/read_config.ts";\nimport "vitest/config";',
  ],
  [
    "the bench imports every part and test helpers",
    "bench/ok.ts",
    'import "../run/start_app.ts";\nimport "../admin/core/plan.ts";\nimport "../tests/support/make_tip.ts";\nimport "esbuild";',
  ],
  [
    "a test of browser code uses Node and the test helpers",
    "src/repository/ok.test.ts",
    'import "node:fs";\nimport "../../tests/support/make_tip.ts";\nimport "vitest";',
  ],
  ["two models import one way", "src/models/line_a.ts", 'import "./line_b.ts";'],
];

/**
 * Lays the probes out in a folder of their own and returns the rules each
 * probe file breaks, from one run of the cruiser over all of them.
 */
function cruise(
  probes: readonly (Probe | RefusedProbe)[],
  extra: Readonly<Record<string, string>>,
) {
  // A new folder for each call keeps the probes of one table from being seen by the other run.
  const dir = mkdtempSync(path.join(tmpdir(), "vantora-layers-"));
  // Noted before anything is written, so that afterAll removes the folder even when a later step
  // throws.
  dirs.push(dir);
  // Makes the folders on the way as needed, and replaces a file that is already there. The loops
  // below depend on this order: probes first, then the extra files, and empty modules only where
  // nothing stands yet.
  const write = (file: string, source: string) => {
    const target = path.join(dir, file);
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, `${source}\n`);
  };
  // The cruiser runs with the probe folder as its working directory and takes its settings from
  // there, so these files have to lie at the same places as in the project. The copied
  // package.json is what tells a declared package from an undeclared one.
  for (const file of ["package.json", "tsconfig.base.json", ".dependency-cruiser.cjs"]) {
    copyFileSync(path.join(projectRoot, file), path.join(dir, file));
  }
  // Has to come before the probes are written: some of them lie in tools too, and this call, which
  // is not recursive, throws if the folder exists.
  mkdirSync(path.join(dir, "tools"));
  for (const file of ["import_graph.babel.json", "keep_type_imports.cjs"]) {
    cpSync(path.join(projectRoot, "tools", file), path.join(dir, "tools", file));
  }
  // A link makes the installed packages resolvable from the probes without copying them. The type
  // "dir" matters on Windows only.
  symlinkSync(path.join(projectRoot, "node_modules"), path.join(dir, "node_modules"), "dir");
  // Only the path and the source of a probe are used here; the description is for the test's name,
  // and the expected rule for its check.
  for (const [, file, source] of probes) write(file, source);
  for (const [file, source] of Object.entries(extra)) write(file, source);
  // Every other relative import lands on an empty module of its own.
  for (const [, file, source] of probes) {
    // Finds quoted paths that begin with ./ or ../, in plain imports as well as after "from".
    // Packages such as "react" and built-ins such as "node:fs" do not match and get no module.
    for (const match of source.matchAll(/"(\.\.?\/[^"]+)"/g)) {
      // The import is resolved from the probe's own folder: "../platform/timer.ts" in
      // src/models/a.ts becomes src/platform/timer.ts.
      const target = path.join(path.dirname(file), match[1] ?? "");
      // A target ending in missing.ts stays unwritten, since that probe is about an import that
      // cannot be resolved. A target that exists is left alone because it may be a probe or an
      // extra file: emptying src/models/ring_b.ts would break the ring that its probe needs.
      if (target.endsWith("missing.ts") || existsSync(path.join(dir, target))) continue;
      // The module has no imports, so it adds no edge of its own that a rule could refuse.
      write(target, "export {};");
    }
  }
  // The run starts inside the probe folder, so the reported paths are relative to it and equal the
  // paths in the tables. Keeping symlinks as they are leaves the packages under this folder's
  // node_modules, instead of at their real place in the project.
  const run = spawnSync(
    cruiser,
    ["--config", ".dependency-cruiser.cjs", "--preserve-symlinks", "--output-type", "json", "."],
    { cwd: dir, encoding: "utf8" },
  );
  // spawnSync does not throw when the command cannot start or ends with an error code. Empty
  // output is taken as the sign of failure; without this line the test would stop at a JSON error
  // that says nothing of the cause.
  if (!run.stdout) throw new Error(`the import rules did not run: ${run.stderr}`);
  const report = JSON.parse(run.stdout) as {
    summary: { violations: { from: string; rule: { name: string; severity: string } }[] };
  };
  const rulesByFile = new Map<string, string[]>();
  for (const v of report.summary.violations) {
    // Lesser severities are dropped, so a warning neither satisfies a refused probe nor fails an
    // allowed one.
    if (v.rule.severity !== "error") continue;
    // A file can break several rules, or one rule with several imports, so names are collected in
    // a list and may repeat. Files without an error get no entry at all.
    rulesByFile.set(v.from, [...(rulesByFile.get(v.from) ?? []), v.rule.name]);
  }
  return rulesByFile;
}

/**
 * Filled by cruise and emptied from disk in afterAll. It stands below the function that uses it,
 * which works because cruise is first called from a hook, after the whole module has run.
 */
const dirs: string[] = [];
/**
 * Both maps are set in beforeAll and are still undefined while the tests are declared, so the test
 * names come from the tables and the maps are read only inside the tests. Two paths, src/config.ts
 * and admin/console/screenshot.ts, stand in both tables with different imports, which one map
 * could not keep apart.
 */
let refusedRules: Map<string, string[]>;
let allowedRules: Map<string, string[]>;

// Two runs, so that a rule covering one file can have both kinds of probe.
beforeAll(() => {
  // ring_a.ts imports ring_b.ts, and this extra file imports it back to close the circle. Left to
  // the empty modules, ring_b.ts would import nothing and there would be no ring to refuse, as
  // with line_a.ts and line_b.ts in the allowed table.
  refusedRules = cruise(refused, { "src/models/ring_b.ts": 'import "./ring_a.ts";' });
  allowedRules = cruise(allowed, {});
}, 60_000);

afterAll(() => {
  // Removing a folder deletes the link to node_modules, not the packages it points to. With force,
  // a folder that is already gone is no error.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("the import rules refuse every edge no rule allows", () => {
  // Turns each probe into a row for the test: the description, the file, and the rule it must
  // break, with "not-in-allowed" filled in where none is named. That is the cruiser's own name for
  // an import that matches no allowing rule.
  const cases = refused.map(
    ([what, file, , rule]) => [what, file, rule ?? "not-in-allowed"] as const,
  );
  it.each(cases)("%s (%s)", (_, file, rule) => {
    // A file that broke nothing has no entry, and the empty list makes the check fail with a
    // readable message. Further broken rules beside the expected one are accepted.
    expect(refusedRules.get(file) ?? []).toContain(rule);
  });
});

describe("the import rules let each allowed edge through", () => {
  it.each(allowed)("%s (%s)", (_, file) => {
    // Here a file without an entry is the good case and becomes the empty list. Comparing the
    // whole list, rather than looking for one rule, makes an error of whatever rule fail the test
    // and show its name.
    expect(allowedRules.get(file) ?? []).toEqual([]);
  });
});
