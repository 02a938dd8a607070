import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { storeEvents } from "../../local/engine.ts";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { scratch, tipsCsv } from "../support/run_admin.ts";

// `npm run admin` is stopped as an operator stops it (Ctrl-C in its terminal,
// or a supervisor's SIGTERM to npm) in the middle of a publish: the signal
// reaches the toolkit, which finishes the batch in flight, says exactly what
// it wrote, and writes nothing after it has ended.

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const TIPS = 20_000;

let server: LocalFirestore;
const files = scratch();
let file: string;
let stored = 0;

beforeAll(async () => {
  server = await startLocalFirestore();
  const tips = Array.from({ length: TIPS }, (_, i) =>
    makeTipMap({
      id: `t${String(i).padStart(5, "0")}`,
      fixtureId: i + 1,
      homeScore: undefined,
      awayScore: undefined,
    }),
  );
  file = files.file("many.csv", tipsCsv(tips));
  // Tips and their change records; the list's bundle parts and manifest are written beside them.
  storeEvents(server.state).on("create-document", (event: { document: { getPath(): string } }) => {
    if (!event.document.getPath().includes("_bundles")) stored++;
  });
});
afterAll(async () => {
  await server?.stop();
  files.dispose();
});
beforeEach(() => {
  server.state.clear();
  stored = 0;
});

describe.each([
  ["SIGTERM", "npm run admin", false],
  ["SIGINT", "npm run admin", false],
  // Ctrl-C in a terminal signals the whole foreground group: npx, its shell and the toolkit.
  ["SIGINT", "npx vantora-admin", true],
] as const)("%s sent to %s mid-publish", (signal, front, group) => {
  it("ends the publish with exit 2, and its report names exactly what was written", async () => {
    const [command, ...before] =
      front === "npx vantora-admin"
        ? ["npx", "vantora-admin"]
        : ["npm", "run", "--silent", "admin", "--"];
    const npm = spawn(command as string, [...before, "publish", file, "--to", "odds", "--yes"], {
      detached: group,
      cwd: projectRoot,
      env: {
        ...process.env,
        METADATA_SERVER_DETECTION: "none",
        FIRESTORE_EMULATOR_HOST: server.grpcHost,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    npm.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    npm.stderr.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    const ended = new Promise<number | null>((resolve) => npm.once("exit", resolve));
    const deadline = Date.now() + 60_000;
    while (stored === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    if (group && npm.pid !== undefined) process.kill(-npm.pid, signal);
    else npm.kill(signal);
    const code = await ended;

    const written = Number(/Written: (\d+)/.exec(output)?.[1]);
    expect(output).toContain("Not finished: stopped");
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(TIPS);
    expect(code).toBe(2);
    // Nothing more arrives once the command has ended.
    await new Promise((r) => setTimeout(r, 500));
    // Each tip written comes with its change record in the same commit.
    expect(stored).toBe(written * 2);
  }, 90_000);
});
