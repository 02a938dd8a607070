import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readConfig } from "../src/read_config.ts";
import { BuildTargetError, checkBuildTarget, LOCAL_SERVER_MODE } from "./build_target.ts";

const projectRoot = path.resolve(import.meta.dirname, "..");
const vite = path.join(projectRoot, "node_modules", ".bin", "vite");

/** A real project's web app options, as .env.production.local would hold them. */
const CLOUD = {
  VITE_FIREBASE_API_KEY: "AIzaSyVantoraProductionKey0000000000000",
  VITE_FIREBASE_APP_ID: "1:123456789012:web:0123456789abcdef012345",
  VITE_FIREBASE_MESSAGING_SENDER_ID: "123456789012",
  VITE_FIREBASE_PROJECT_ID: "vantora-prod",
  VITE_FIREBASE_STORAGE_BUCKET: "vantora-prod.firebasestorage.app",
  VITE_LOCAL_FIRESTORE_HOST: "",
  VITE_TELEGRAM_INVITE_URL: "https://t.me/+VantoraInvite",
  VITE_DRAWER_LINK_URL: "https://example.com/vantora/mods",
  VITE_SUPPORT_EMAIL: "support@example.com",
};
const DEMO = {
  VITE_FIREBASE_PROJECT_ID: "demo-vantora",
  VITE_FIREBASE_STORAGE_BUCKET: "demo-vantora.firebasestorage.app",
};
const LOCAL_HOST = { VITE_LOCAL_FIRESTORE_HOST: "127.0.0.1:8080" };

const problemsOf = (check: () => void): string[] => {
  try {
    check();
    return [];
  } catch (error) {
    if (error instanceof BuildTargetError) return [...error.problems];
    throw error;
  }
};

describe("which builds may carry the local settings", () => {
  it.each([
    ["a cloud project's settings", "production", CLOUD, undefined, []],
    ["the project being deployed to", "production", CLOUD, "vantora-prod", []],
    [
      "a local server's address",
      "production",
      { ...CLOUD, ...LOCAL_HOST },
      undefined,
      ["VITE_LOCAL_FIRESTORE_HOST is 127.0.0.1:8080"],
    ],
    [
      "a demo- project",
      "production",
      { ...CLOUD, ...DEMO },
      undefined,
      ["VITE_FIREBASE_PROJECT_ID is demo-vantora"],
    ],
    [
      "the committed defaults, in a mode of its own name",
      "staging",
      { ...CLOUD, ...DEMO, ...LOCAL_HOST },
      undefined,
      ["VITE_LOCAL_FIRESTORE_HOST", "VITE_FIREBASE_PROJECT_ID is demo-vantora"],
    ],
    [
      "another project than the deploy's",
      "production",
      CLOUD,
      "vantora-staging",
      ["the deploy goes to project vantora-staging"],
    ],
    [
      "the committed defaults, for the local server",
      LOCAL_SERVER_MODE,
      { ...CLOUD, ...DEMO, ...LOCAL_HOST },
      undefined,
      [],
    ],
  ] as const)("%s, in mode %s", (_what, mode, env, deployProject, expected) => {
    const problems = problemsOf(() => checkBuildTarget({ mode, deployProject }, readConfig(env)));
    expect(problems).toEqual(expected.map((part) => expect.stringContaining(part)));
  });
});

/** Runs `command` with the committed .env, as a shell of the project's folder would. */
function run(command: string, env: Record<string, string> = {}) {
  const result = spawnSync(command, {
    cwd: projectRoot,
    shell: "/bin/sh",
    encoding: "utf8",
    env: { ...process.env, ...env },
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

describe("a real build", () => {
  it("refuses the committed local settings, naming both, and writes nothing", () => {
    const outDir = mkdtempSync(path.join(tmpdir(), "vantora-refused-"));
    try {
      const build = run(`"${vite}" build --outDir "${outDir}" --emptyOutDir`);
      expect(build.status).not.toBe(0);
      expect(build.output).toContain("VITE_LOCAL_FIRESTORE_HOST is 127.0.0.1:8080");
      expect(build.output).toContain("VITE_FIREBASE_PROJECT_ID is demo-vantora");
      expect(build.output).toContain(`--mode ${LOCAL_SERVER_MODE}`);
      expect(build.output).not.toMatch(/^\s+at /m);
      expect(readdirSync(outDir)).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });

  it("builds a cloud project's settings into an app that names no local server", () => {
    const outDir = mkdtempSync(path.join(tmpdir(), "vantora-cloud-"));
    try {
      const build = run(
        `"${vite}" build --outDir "${outDir}" --emptyOutDir --logLevel warn`,
        CLOUD,
      );
      expect(build.status, build.output).toBe(0);
      const page = readFileSync(path.join(outDir, "index.html"), "utf8");
      const scripts = readdirSync(path.join(outDir, "assets"))
        .filter((name) => name.endsWith(".js"))
        .map((name) => readFileSync(path.join(outDir, "assets", name), "utf8"));
      for (const text of [page, ...scripts]) {
        expect(text).not.toContain("127.0.0.1");
        expect(text).not.toContain("demo-vantora");
      }
      expect(scripts.some((text) => text.includes("vantora-prod"))).toBe(true);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});

it("is run by the hosting predeploy, against the project being deployed to", () => {
  const config = JSON.parse(readFileSync(path.join(projectRoot, "firebase.json"), "utf8")) as {
    hosting: { public: string; predeploy?: string[] };
  };
  const steps = config.hosting.predeploy ?? [];
  expect(steps.length).toBeGreaterThan(0);
  const publicDir = path.join(projectRoot, config.hosting.public);
  const before = existsSync(publicDir) ? readdirSync(publicDir) : [];
  // Firebase's CLI runs each step in a shell with these three set.
  const deploy = {
    GCLOUD_PROJECT: "vantora-prod",
    PROJECT_DIR: projectRoot,
    RESOURCE_DIR: publicDir,
  };
  // It stops at the first step that fails, as the CLI does.
  let refused: ReturnType<typeof run> | undefined;
  for (const step of steps) {
    const result = run(step, deploy);
    if (result.status !== 0) {
      refused = result;
      break;
    }
  }
  expect(refused?.output).toContain("VITE_LOCAL_FIRESTORE_HOST is 127.0.0.1:8080");
  expect(refused?.output).toContain("the deploy goes to project vantora-prod");
  expect(existsSync(publicDir) ? readdirSync(publicDir) : []).toEqual(before);
});

it.each([".env.production.local", ".env.local", `.env.${LOCAL_SERVER_MODE}.local`])(
  "keeps %s, a machine's own settings, out of git",
  (file) => {
    expect(run(`git check-ignore --quiet --no-index "${file}"`).status).toBe(0);
  },
);
