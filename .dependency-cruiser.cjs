// Which folder may import which: the project's layers as an allow-list.
// An import that no rule below lets through is an error, so a new folder or
// a new kind of edge has to be described here before it can be used.
// `npm run lint` runs this; tests/lint/layers.test.ts probes every rule.

/** A module path in one of our folders (paths are relative to the project). */
const inside = (...folders) => `^(?:${folders.join("|")})`;
/**
 * An import of one of these npm packages (or a file inside it), from the
 * project's node_modules or a folder's own (as a Cloud Function's folder may).
 */
const pkg = (...names) => `(?:^|/)node_modules/(?:${names.join("|")})(?:/|$)`;

const TEST = "\\.(?:test|spec)\\.tsx?$";
const MUI = ["@mui/material", "@mui/icons-material", "@emotion/react", "@emotion/styled"];
const SETTINGS = "src/(?:config|read_config)\\.ts$";

/** from: the files a rule covers; to: everything they may import, their own folder included. */
const layers = [
  // The phone app, from the bottom up. Models are plain TypeScript, shared
  // with the operators' tools, and import nothing but other models.
  { name: "models", from: "src/models/", to: [inside("src/models/")] },
  // The design tokens import nothing of ours; the theme builds on them (and
  // on the models' types, to key its looks by them) and MUI.
  {
    name: "theme",
    from: "src/theme/",
    fromNot: "src/theme/tokens\\.ts$",
    to: [inside("src/theme/", "src/models/"), pkg("@mui/material")],
  },
  { name: "settings", from: "src/config\\.ts$", to: [inside("src/read_config\\.ts$")] },
  // Browser APIs and the Firebase SDK live here, at the bottom of the app.
  {
    name: "platform",
    from: "src/platform/",
    to: [inside("src/platform/", SETTINGS), pkg("firebase", "react", "react-dom")],
  },
  {
    name: "repository",
    from: "src/repository/",
    to: [inside("src/repository/", "src/models/", "src/platform/"), pkg("firebase", "jotai")],
  },
  {
    name: "controller",
    from: "src/controller/",
    to: [
      inside("src/controller/", "src/repository/", "src/platform/", "src/models/"),
      pkg("jotai", "react"),
    ],
  },
  // Widgets are pure: values in, a card out.
  {
    name: "widgets",
    from: "src/widgets/",
    to: [
      inside("src/widgets/", "src/platform/", "src/theme/", "src/models/"),
      pkg("react", ...MUI),
    ],
  },
  {
    name: "screens",
    from: "src/screens/",
    to: [
      inside(
        "src/screens/",
        "src/controller/",
        "src/widgets/",
        "src/platform/",
        "src/theme/",
        "src/models/",
        SETTINGS,
        "assets/",
      ),
      pkg("react", "jotai", "@tanstack/react-virtual", ...MUI),
    ],
  },
  // The app shell: screens and platform, never the data code or Firebase.
  {
    name: "app",
    from: "src/app/",
    to: [
      inside(
        "src/app/",
        "src/screens/",
        "src/widgets/",
        "src/platform/",
        "src/theme/",
        "src/models/",
        SETTINGS,
        "assets/",
      ),
      pkg("react", "react-dom", "jotai", "@fontsource/roboto", ...MUI),
    ],
  },
  {
    name: "start-up",
    from: "src/(?:main\\.tsx|entry\\.ts)$",
    to: [
      inside("src/app/", "src/platform/", "src/main\\.tsx$", SETTINGS),
      pkg("react", "react-dom", "jotai"),
    ],
  },
  // The service worker: its own folder, the settings and the platform's
  // shared names; none of the app's screens or data code.
  {
    name: "service worker",
    from: "src/(?:sw\\.ts$|sw/)",
    to: [inside("src/sw/", "src/platform/", SETTINGS), pkg("firebase", "workbox-[a-z-]+")],
  },

  // Plain checks that both the local server and the operators' core apply,
  // on any runtime: they import nothing.
  { name: "common", from: "common/", fromNot: "common/node/", to: [inside("common/(?!node/)")] },
  // The Node plumbing the local server, the console and the run commands
  // share, and the static server that serves a build as Hosting would, with
  // the build's own security policy.
  {
    name: "shared Node plumbing",
    from: "common/node/",
    to: [
      inside("common/", "scripts/content_security_policy\\.ts$", SETTINGS),
      "node",
      pkg("superstatic"),
    ],
  },

  // The operators' side. One core under both fronts; it shares the app's
  // models and nothing else of the app's.
  {
    name: "operators' core",
    from: "admin/core/",
    to: [
      inside("admin/core/", "src/models/", "common/"),
      "node",
      pkg(
        "@google-cloud/firestore",
        "firebase-admin",
        "csv-parse",
        "csv-stringify",
        "jsonc-parser",
        "iconv-lite",
        "luxon",
      ),
    ],
  },
  {
    name: "command line",
    from: "admin/cli/",
    to: [
      // The start script's check of the Node.js it runs on.
      inside("admin/cli/", "admin/core/", "src/models/", "tools/require_node\\.ts$"),
      "node",
      pkg("commander", "@inquirer/confirm", "cli-progress", "tsx", "@google-cloud/firestore"),
    ],
  },
  // The console's page is browser code: the core's shapes and rules, the
  // app's models and theme, the wire shapes shared with its server.
  {
    name: "console page",
    from: "admin/console/page/",
    to: [
      inside(
        "admin/console/page/",
        "admin/console/(?:wire|app_order)\\.ts$",
        "admin/core/",
        "src/models/",
        "src/theme/",
      ),
      pkg(
        "react",
        "react-dom",
        "react-hook-form",
        "@tanstack/react-virtual",
        "@mui/x-charts",
        "@fontsource/roboto",
        "eventsource",
        ...MUI,
      ),
    ],
  },
  // Its server runs on Node with the plumbing it shares with the local server.
  {
    name: "console server",
    from: "admin/console/",
    fromNot: "admin/console/(?:page/|screenshot\\.ts$)",
    to: [
      // Not its page's code, which is built for the browser and sent as files.
      inside("admin/console/(?!page/)", "admin/core/", "src/models/", "common/node/"),
      "node",
      pkg("@google-cloud/firestore", "vite", "@vitejs/plugin-react"),
    ],
  },
  // The screenshot for the docs starts a local server and a browser.
  {
    name: "console screenshot",
    from: "admin/console/screenshot\\.ts$",
    to: [
      inside("admin/console/(?!page/)", "admin/core/", "local/", "tools/"),
      "node",
      pkg("@playwright/test"),
    ],
  },
  // The Cloud Function: the core's operations over the shared models.
  {
    name: "functions",
    from: "functions/",
    to: [
      inside("functions/", "admin/core/", "src/models/"),
      "node",
      pkg("firebase-functions", "firebase-admin", "@google-cloud/firestore", "google-auth-library"),
    ],
  },

  // The local server knows nothing of the operators' nor of the app.
  {
    name: "local server",
    from: "local/",
    to: [
      inside("local/", "common/"),
      "node",
      pkg(
        "@firestore-emulator/server",
        "@firestore-emulator/proto",
        "@grpc/grpc-js",
        "jsonc-parser",
        "proto3-json-serializer",
        "protobufjs",
        "vite",
      ),
    ],
  },
  // The run commands put the local server and the console together.
  {
    name: "run commands",
    from: "run/",
    to: [
      // And the build mode that makes the app for the local server.
      inside(
        "run/",
        "local/",
        "common/",
        "admin/console/",
        "admin/core/",
        "scripts/build_target\\.ts$",
      ),
      "node",
      pkg("vite", "@google-cloud/firestore"),
    ],
  },
  { name: "tools", from: "tools/", to: [inside("tools/"), "node"] },
  {
    name: "build scripts",
    from: "scripts/",
    to: [
      inside("scripts/", "src/theme/", SETTINGS, "tools/"),
      "node",
      pkg("vite", "sharp", "esbuild", "@playwright/test"),
    ],
  },
  {
    name: "build configuration",
    from: "(?:vite|vitest|playwright)\\.config\\.ts$",
    to: [
      inside("scripts/", SETTINGS, "src/theme/", "tools/", "tests/support/"),
      "node",
      pkg("vite", "vitest", "@vitejs/plugin-react", "vite-plugin-pwa", "@playwright/test"),
    ],
  },
  // The benchmarks and the tests drive every part, with any declared package.
  {
    name: "bench",
    from: "bench/",
    to: [
      inside("bench/", "src/", "admin/", "local/", "run/", "tools/", "common/", "tests/support/"),
      "node",
      "declared",
    ],
  },
  {
    name: "tests",
    from: `^tests/|${TEST}`,
    to: [
      inside(
        "src/",
        "admin/",
        "local/",
        "run/",
        "scripts/",
        "tools/",
        "tests/",
        "functions/",
        "common/",
        "assets/",
      ),
      "node",
      "declared",
    ],
  },
];

const DECLARED = ["npm", "npm-dev", "npm-optional", "npm-peer"];

function toAllowed(rule) {
  const from = { path: rule.from.startsWith("^") ? rule.from : `^${rule.from}` };
  if (rule.fromNot) from.pathNot = rule.fromNot.startsWith("^") ? rule.fromNot : `^${rule.fromNot}`;
  // Tests beside the code follow the tests' rule, not the folder's.
  if (rule.name !== "tests") from.pathNot = [from.pathNot, TEST].filter(Boolean).join("|");
  const paths = rule.to.filter((t) => t !== "node" && t !== "declared");
  const out = [{ from, to: { path: paths.join("|") } }];
  if (rule.to.includes("node")) out.push({ from, to: { dependencyTypes: ["core"] } });
  if (rule.to.includes("declared")) out.push({ from, to: { dependencyTypes: DECLARED } });
  return out.map((r) => ({ comment: rule.name, ...r }));
}

module.exports = {
  allowed: layers.flatMap(toAllowed),
  allowedSeverity: "error",
  forbidden: [
    {
      name: "no-circular",
      comment:
        "Imports go one way: a circle means two modules are one concept, or one is in the wrong room.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "no-orphans",
      comment: "A module nothing imports and that imports nothing is dead or misplaced.",
      severity: "error",
      from: {
        orphan: true,
        pathNot: [
          "\\.d\\.ts$",
          "(?:^|/)\\.[^/]+\\.c?js$",
          "\\.config\\.ts$",
          "^tools/keep_type_imports\\.cjs$",
          "^admin/cli/bin\\.js$",
        ],
      },
      to: {},
    },
    {
      name: "not-to-unresolvable",
      comment: "An import that resolves to nothing fails at run time.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: "no-undeclared-package",
      comment:
        "Every package imported is declared in the nearest package.json, so a clean install has it.",
      severity: "error",
      from: {},
      to: { dependencyTypes: ["npm-no-pkg", "npm-unknown", "undetermined"] },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(?:dist|coverage|test-results|playwright-report)/" },
    // TypeScript 7 has no compiler API for the cruiser: Babel strips the
    // types (keeping type-only imports as edges) and acorn reads the rest.
    babelConfig: { fileName: "tools/import_graph.babel.json" },
    tsConfig: { fileName: "tsconfig.base.json" },
    moduleSystems: ["es6", "cjs"],
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "browser", "default", "types"],
      mainFields: ["module", "main", "types"],
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"],
    },
  },
};
