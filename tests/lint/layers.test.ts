import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// Probe files laid out as the project is, linted with the project's own
// biome.json in a folder of their own, so they never enter the real lint.

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const biome = path.join(projectRoot, "node_modules/.bin/biome");
const LAYER_RULES = new Set([
  "lint/style/noRestrictedImports",
  "lint/correctness/noNodejsModules",
  "lint/correctness/noProcessGlobal",
  "lint/style/noProcessEnv",
]);

/** Imports against the flow: each file must get at least one layering error. */
const refused: ReadonlyArray<readonly [what: string, file: string, source: string]> = [
  ["a model imports platform code", "src/models/a.ts", 'import "../platform/timer.ts";'],
  ["a model imports the settings", "src/models/b.ts", 'import "../config.ts";'],
  ["a model imports React", "src/models/c.ts", 'import "react";'],
  ["the repository imports a screen", "src/repository/a.ts", 'import "../screens/home_page.tsx";'],
  [
    "the repository imports the controller",
    "src/repository/b.ts",
    'import "../controller/odds_controller.ts";',
  ],
  ["the repository imports a widget", "src/repository/c.ts", 'import "../widgets/odd_item.tsx";'],
  ["the repository reads process.env", "src/repository/d.ts", "export const a = process.env.A;"],
  ["the controller imports a screen", "src/controller/a.ts", 'import "../screens/home_page.tsx";'],
  ["the controller imports the app", "src/controller/b.ts", 'import "../app/my_app.tsx";'],
  ["a widget imports a screen", "src/widgets/a.tsx", 'import "../screens/day_groups.tsx";'],
  [
    "a widget imports the controller",
    "src/widgets/b.tsx",
    'import "../controller/use_live_list.ts";',
  ],
  [
    "a widget imports the repository",
    "src/widgets/c.tsx",
    'import "../repository/odds_repository.ts";',
  ],
  ["a widget imports Firebase", "src/widgets/d.tsx", 'import "firebase/firestore";'],
  ["platform imports the repository", "src/platform/a.ts", 'import "../repository/stream.ts";'],
  ["platform imports the controller", "src/platform/b.ts", 'import "../controller/live_list.ts";'],
  ["platform imports a widget", "src/platform/c.ts", 'import "../widgets/odd_item.tsx";'],
  ["a screen imports the app", "src/screens/a.tsx", 'import "../app/my_app.tsx";'],
  ["a screen imports the repository", "src/screens/b.tsx", 'import "../repository/stream.ts";'],
  ["a screen imports Firebase", "src/screens/c.tsx", 'import "firebase/firestore";'],
  ["browser code imports node:fs", "src/app/a.ts", 'import "node:fs";'],
  ["browser code imports a bare Node module", "src/widgets/e.ts", 'import "path";'],
  ["browser code uses process", "src/app/b.ts", "export const a = process.argv;"],
  ["the service worker imports a screen", "src/sw/a.ts", 'import "../screens/home_page.tsx";'],
  ["the tokens import our code", "src/theme/tokens.ts", 'import "../models/odd_model.ts";'],
  ["the theme imports a screen", "src/theme/a.ts", 'import "../screens/home_page.tsx";'],
  ["the theme imports platform code", "src/theme/b.ts", 'import "../platform/navigator.ts";'],
  ["the operators' tools import a screen", "admin/a.ts", 'import "../src/screens/vip_page.tsx";'],
  [
    "the operators' tools import the controller",
    "admin/b.ts",
    'import "../src/controller/odds_controller.ts";',
  ],
  [
    "the operators' tools import the repository",
    "admin/c.ts",
    'import "../src/repository/odds_repository.ts";',
  ],
  ["the operators' tools import the web SDK", "admin/d.ts", 'import "firebase/firestore";'],
  [
    "the operators' console imports platform code",
    "admin/console/a.ts",
    'import "../../src/platform/link_opener.ts";',
  ],
];

/** Imports along the flow: none of these may get a layering error. */
const allowed: ReadonlyArray<readonly [what: string, file: string, source: string]> = [
  ["a model imports another model", "src/models/ok.ts", 'import "./odd_model.ts";'],
  [
    "the repository imports models, platform and Firebase",
    "src/repository/ok.ts",
    'import "../models/odd_model.ts";\nimport "../platform/firestore_setup.ts";\nimport "firebase/firestore";',
  ],
  [
    "the controller imports the repository, platform and models",
    "src/controller/ok.ts",
    'import "../repository/stream.ts";\nimport "../platform/screen_presence.ts";\nimport "../models/odd_model.ts";',
  ],
  [
    "a screen imports the controller, widgets, platform and settings",
    "src/screens/ok.tsx",
    'import "../controller/use_live_list.ts";\nimport "../widgets/odd_item.tsx";\nimport "../platform/navigator.ts";\nimport "../config.ts";',
  ],
  [
    "a widget imports platform and models",
    "src/widgets/ok.tsx",
    'import "../platform/tap_shield.tsx";\nimport "../models/odd_model.ts";',
  ],
  [
    "platform imports the settings and Firebase",
    "src/platform/ok.ts",
    'import "../read_config.ts";\nimport "firebase/app";',
  ],
  [
    "the theme imports the tokens and MUI",
    "src/theme/ok.ts",
    'import "./tokens.ts";\nimport "@mui/material/styles";',
  ],
  [
    "the app imports screens and platform",
    "src/app/ok.tsx",
    'import "../screens/list_screens_loader.ts";\nimport "../platform/navigation_stack.tsx";',
  ],
  [
    "the operators' tools import models and Node",
    "admin/ok.ts",
    'import "../src/models/day_rows.ts";\nimport "node:fs";\nexport const a = process.env.A;',
  ],
  [
    "a test of browser code uses Node",
    "src/repository/ok.test.ts",
    'import "node:fs";\nimport "../../tests/support/make_tip.ts";\nexport const a = process.env.A;',
  ],
];

let dir: string;
let errorsByFile: Map<string, string[]>;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "vantora-layers-"));
  copyFileSync(path.join(projectRoot, "biome.json"), path.join(dir, "biome.json"));
  for (const [, file, source] of [...refused, ...allowed]) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), `${source}\n`);
  }
  const run = spawnSync(biome, ["lint", "--vcs-enabled=false", "--reporter=json", "."], {
    cwd: dir,
    encoding: "utf8",
  });
  const report = JSON.parse(run.stdout) as {
    diagnostics: { severity: string; category: string; location: { path: string } }[];
  };
  errorsByFile = new Map();
  for (const d of report.diagnostics) {
    if (d.severity !== "error" || !LAYER_RULES.has(d.category)) continue;
    const file = d.location.path.split(path.sep).join("/");
    errorsByFile.set(file, [...(errorsByFile.get(file) ?? []), d.category]);
  }
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("lint refuses every import against the flow of data", () => {
  it.each(refused)("%s (%s)", (_, file) => {
    expect(errorsByFile.get(file) ?? []).not.toEqual([]);
  });
});

describe("lint lets imports along the flow through", () => {
  it.each(allowed)("%s (%s)", (_, file) => {
    expect(errorsByFile.get(file) ?? []).toEqual([]);
  });
});
