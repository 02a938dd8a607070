import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

// `npm start` and `npm run dev` run as a user runs them, on free ports, then
// npm alone is signalled (or killed, as when its terminal goes away), or the
// whole process group is, as Ctrl-C in a terminal does: every process they
// started must end, every port they held must be free, and no build folder
// may stay behind.

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Process id, parent id and state of every process, from /proc. */
function processTable(): Map<number, { ppid: number; state: string }> {
  const table = new Map<number, { ppid: number; state: string }>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name, in parentheses, may hold spaces: fields follow the last ")".
      const [state = "", ppid = ""] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      table.set(Number(entry), { ppid: Number(ppid), state });
    } catch {
      // ended while we looked
    }
  }
  return table;
}

function descendants(root: number): number[] {
  const table = processTable();
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift();
    for (const [pid, { ppid }] of table) {
      if (ppid === parent) {
        found.push(pid);
        queue.push(pid);
      }
    }
  }
  return found;
}

/** Still running (a zombie holds no ports and runs nothing). */
function running(pid: number): boolean {
  const entry = processTable().get(pid);
  return entry !== undefined && entry.state !== "Z";
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

type Started = { npm: ChildProcess; ports: number[]; output: () => string };

type ScriptOptions = {
  /** npm leads a process group of its own, as in a terminal. */
  readonly ownGroup?: boolean;
  /** The temp directory the script sees, where its build folder goes. */
  readonly tmp?: string;
  /** No --port: the app asks for its default one. */
  readonly defaultAppPort?: boolean;
};

/** Runs an npm script on free ports and waits for its ready lines. */
function startScript(args: readonly string[], options: ScriptOptions = {}): Promise<Started> {
  const appPort = options.defaultAppPort ? [] : ["--port", "0"];
  const npm = spawn(
    "npm",
    [...args, "--", ...appPort, "--firestore-port", "0", "--grpc-port", "0"],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        METADATA_SERVER_DETECTION: "none",
        ...(options.tmp ? { TMPDIR: options.tmp } : {}),
      },
      stdio: ["ignore", "pipe", "pipe"],
      detached: options.ownGroup ?? false,
    },
  );
  let text = "";
  return new Promise((resolve, reject) => {
    // Both pipes are read to the end, so a chatty server never blocks on them.
    npm.stderr.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    npm.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (!/VANTORA is running at \S+\n/.test(text)) return;
      const ports = [
        /FIRESTORE_EMULATOR_HOST=127\.0\.0\.1:(\d+)/,
        /browser endpoint: http:\/\/127\.0\.0\.1:(\d+)/,
        /VANTORA is running at http:\/\/127\.0\.0\.1:(\d+)/,
      ].map((pattern) => Number(pattern.exec(text)?.[1]));
      resolve({ npm, ports, output: () => text });
    });
    npm.once("exit", (code) => reject(new Error(`npm ended (${code}) before ready:\n${text}`)));
  });
}

async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

const leftovers: number[] = [];
afterEach(() => {
  // A failed case must not leave servers behind for the next one.
  for (const pid of leftovers.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

// SIGKILL stands for npm dying without passing anything on.
const stops = ["SIGTERM", "SIGINT", "SIGHUP", "SIGKILL"] as const;

describe.each([
  ["npm start", ["start"]],
  ["npm run dev", ["run", "dev"]],
])("%s", (_, args) => {
  it.each(stops)(
    "stopped with %s sent to npm, leaves no process and no port behind",
    async (signal) => {
      const { npm, ports: named, output } = await startScript(args);
      // Lines printed after the app's (another server's address) are read too.
      await new Promise((r) => setTimeout(r, 500));
      const started = descendants(npm.pid ?? -1);
      leftovers.push(npm.pid ?? -1, ...started);
      expect(named.every((port) => port > 0)).toBe(true);
      const ports = [...output().matchAll(/127\.0\.0\.1:(\d+)/g)].map((m) => Number(m[1]));
      expect(started.length).toBeGreaterThan(0);

      npm.kill(signal);

      const ended = await until(() => started.every((pid) => !running(pid)), 15_000);
      expect(ended, `still running: ${started.filter(running).join(", ")}\n${output()}`).toBe(true);
      for (const port of ports) expect(await portFree(port), `port ${port}`).toBe(true);
    },
    90_000,
  );
});

function exited(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
}

const buildFolders = (tmp: string): string[] =>
  readdirSync(tmp).filter((name) => name.startsWith("vantora-app-"));

const tmps: string[] = [];
afterEach(() => {
  for (const tmp of tmps.splice(0)) rmSync(tmp, { recursive: true, force: true });
});

describe.each([
  ["npm start", ["start"], true],
  ["npm run dev", ["run", "dev"], false],
])("Ctrl-C in a terminal running %s", (_, args, builds) => {
  it("reaches every process in the group twice (npm passes it on), and still ends cleanly with 0", async () => {
    const tmp = mkdtempSync(path.join(tmpdir(), "vantora-run-tmp-"));
    tmps.push(tmp);
    const { npm, output } = await startScript(args, { ownGroup: true, tmp });
    const group = npm.pid ?? -1;
    const started = descendants(group);
    leftovers.push(group, ...started);
    expect(buildFolders(tmp)).toHaveLength(builds ? 1 : 0);

    // The terminal's SIGINT reaches npm and the app at once; npm then
    // sends the app its own. Twice to the group covers a user's two presses.
    process.kill(-group, "SIGINT");
    process.kill(-group, "SIGINT");

    expect(await exited(npm), output()).toEqual({ code: 0, signal: null });
    const ended = await until(() => started.every((pid) => !running(pid)), 15_000);
    expect(ended, `still running: ${started.filter(running).join(", ")}`).toBe(true);
    expect(buildFolders(tmp)).toEqual([]);
  }, 90_000);
});

/** Holds 127.0.0.1:`port` until released; if something else holds it already, that does. */
async function holdPort(port: number): Promise<() => Promise<void>> {
  const holder = net.createServer();
  const held = await new Promise<boolean>((resolve, reject) => {
    holder.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" ? resolve(false) : reject(error),
    );
    holder.listen(port, "127.0.0.1", () => resolve(true));
  });
  return () => (held ? new Promise<void>((r) => holder.close(() => r())) : Promise.resolve());
}

describe.each([
  ["npm start", ["start"]],
  ["npm run dev", ["run", "dev"]],
])("a second copy of %s", (_, args) => {
  it("finds the default port taken, serves on a free one and says so", async () => {
    const release = await holdPort(5173);
    try {
      const { npm, output } = await startScript(args, { ownGroup: true, defaultAppPort: true });
      const group = npm.pid ?? -1;
      leftovers.push(group, ...descendants(group));
      const served = Number(
        /VANTORA is running at http:\/\/127\.0\.0\.1:(\d+)/.exec(output())?.[1],
      );
      expect(served).toBeGreaterThan(0);
      expect(served).not.toBe(5173);
      expect(output()).toMatch(/Port 5173 is in use/);
      expect((await fetch(`http://127.0.0.1:${served}/`)).status).toBe(200);
      process.kill(-group, "SIGINT");
      expect(await exited(npm), output()).toEqual({ code: 0, signal: null });
    } finally {
      await release();
    }
  }, 90_000);
});
