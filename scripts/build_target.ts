import type { Plugin } from "vite";
import type { AppConfig } from "../src/read_config.ts";

/**
 * The build mode that makes the app for the local Firestore server: what
 * `npm start`, the browser tests, the bench and the audit build. Every other
 * build is for the cloud and must not carry the committed local defaults.
 * (Vite forbids the mode name "local": it is the .env files' own suffix.)
 */
export const LOCAL_SERVER_MODE = "local-server";

export class BuildTargetError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(
      `A production build refuses these settings:\n- ${problems.join("\n- ")}\n` +
        "Put the real project's values in .env.production.local (docs/deploying.md), " +
        `or build for the local server with \`vite build --mode ${LOCAL_SERVER_MODE}\`.`,
    );
    this.name = "BuildTargetError";
    // A settings problem, not a fault in the code: the build prints the
    // message alone, not the frames of the config that found it.
    this.stack = `${this.name}: ${this.message}`;
  }
}

export type BuildTarget = {
  readonly mode: string;
  /** The project a deploy is about to ship to (the hosting predeploy passes it). */
  readonly deployProject?: string | undefined;
};

/**
 * What would make a cloud build read from somewhere it must not: a local
 * server's address, a `demo-` project (which exists only on emulators), or a
 * project other than the one being deployed to. Empty for a build that may go.
 */
function cloudBuildProblems(config: AppConfig, deployProject?: string): string[] {
  const problems: string[] = [];
  const local = config.localFirestore;
  if (local) {
    problems.push(
      `VITE_LOCAL_FIRESTORE_HOST is ${local.host}:${local.port}: the app would read from that local server, not Cloud Firestore`,
    );
  }
  const { projectId } = config.firebase;
  if (projectId.startsWith("demo-")) {
    problems.push(
      `VITE_FIREBASE_PROJECT_ID is ${projectId}: a demo- project exists only on this machine's emulators`,
    );
  }
  const target = deployProject?.trim();
  if (target && target !== projectId) {
    problems.push(
      `VITE_FIREBASE_PROJECT_ID is ${projectId}, but the deploy goes to project ${target}`,
    );
  }
  return problems;
}

/** Stops a build, in any mode but the local server's, whose settings are local ones. */
export function checkBuildTarget(target: BuildTarget, config: AppConfig): void {
  if (target.mode === LOCAL_SERVER_MODE) return;
  const problems = cloudBuildProblems(config, target.deployProject);
  if (problems.length > 0) throw new BuildTargetError(problems);
}

/**
 * The check as a step of every build (the dev server is local by nature),
 * run once the mode is known and before anything is written. A plugin, not
 * the config function: tools that only read the config (knip) then load it
 * in any mode.
 */
export function buildTargetPlugin(config: AppConfig, deployProject: string | undefined): Plugin {
  return {
    name: "vantora-build-target",
    apply: "build",
    configResolved: ({ mode }) => checkBuildTarget({ mode, deployProject }, config),
  };
}
