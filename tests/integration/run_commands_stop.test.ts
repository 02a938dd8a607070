import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

// `npm start` and `npm run dev` run as a user runs them, on free ports, then
// npm alone is signalled (or killed, as when its terminal goes away): every
// process they started must end and every port they held must be free.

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

/** Runs an npm script on free ports and waits for its ready lines. */
function startScript(args: readonly string[]): Promise<Started> {
  const npm = spawn(
    "npm",
    [...args, "--", "--port", "0", "--firestore-port", "0", "--grpc-port", "0"],
    {
      cwd: projectRoot,
      env: { ...process.env, METADATA_SERVER_DETECTION: "none" },
      stdio: ["ignore", "pipe", "pipe"],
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
