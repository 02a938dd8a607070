/*
 * Runs the npm "console" script as a child process against a local Firestore and collects each
 * address it prints on standard output. The single test spends the first address, writes a newline
 * to the child's standard input, and checks that a second address then opens a session on the same
 * origin.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";

// A console's printed token opens one tab's session; Enter in its terminal
// prints a fresh address, with no restart of the console or the local data.

const projectRoot = path.resolve(import.meta.dirname, "../..");
let server: LocalFirestore;
beforeAll(async () => {
  server = await startLocalFirestore();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * The token sits in the URL's hash, which fetch does not send, so it is moved into a header: an
 * address ending in "#token=abc" posts "Bearer abc".
 */
const exchange = (url: string) =>
  fetch(new URL("/api/session", url), {
    method: "POST",
    headers: { Authorization: `Bearer ${new URL(url).hash.replace("#token=", "")}` },
  }).then((r) => r.status);

it("prints a fresh address each time Enter is pressed in its terminal", async () => {
  const npm = spawn("npm", ["run", "--silent", "console"], {
    cwd: projectRoot,
    env: {
      ...process.env,
      METADATA_SERVER_DETECTION: "none",
      FIRESTORE_EMULATOR_HOST: server.grpcHost,
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  try {
    const addresses: string[] = [];
    let waiting: (() => void) | undefined;
    npm.stdout.setEncoding("utf8");
    // Holds an unfinished line between chunks, because a chunk may end in the middle of an
    // address.
    let rest = "";
    npm.stdout.on("data", (chunk: string) => {
      rest += chunk;
      for (let at = rest.indexOf("\n"); at !== -1; at = rest.indexOf("\n")) {
        const line = rest.slice(0, at);
        rest = rest.slice(at + 1);
        const url = /^VANTORA console: (\S+)$/.exec(line)?.[1];
        if (url) {
          addresses.push(url);
          waiting?.();
        }
      }
    });
    // The count is a total since the start, so next(2) resolves at once if the second address has
    // already arrived.
    const next = (count: number) =>
      new Promise<void>((resolve) => {
        if (addresses.length >= count) resolve();
        else waiting = () => addresses.length >= count && resolve();
      });
    await next(1);
    const [first] = addresses as [string];
    expect(await exchange(first)).toBe(200);
    expect(await exchange(first)).toBe(401);
    npm.stdin.write("\n");
    await next(2);
    const fresh = addresses[1] as string;
    expect(fresh).not.toBe(first);
    expect(new URL(fresh).origin).toBe(new URL(first).origin);
    expect(await exchange(fresh)).toBe(200);
  } finally {
    // Listening before the signal is sent keeps the exit from being missed.
    const ended = new Promise((resolve) => npm.once("exit", resolve));
    npm.kill("SIGTERM");
    await ended;
  }
}, 60_000);
