/*
 * Drives the command line as a real child process and judges it by its output and exit code. Each
 * test writes a seed to a temporary file, starts the process, then waits either for the text it
 * looks for or for the exit. A good seed must lead to a running server that stops with code 0, a
 * bad one to code 1 and no host line.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

const cli = path.join(import.meta.dirname, "cli.ts");

/** Runs the local server's command line; resolves once it exits or prints `until`. */
function run(args: string[], until?: RegExp) {
  const child = spawn(process.execPath, ["--import", "tsx", cli, ...args], {
    env: { ...process.env, METADATA_SERVER_DETECTION: "none" },
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (d) => {
    stdout += d;
  });
  child.stderr.on("data", (d) => {
    stderr += d;
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  // Also settles on exit, so a server that dies while starting fails the assertions instead of
  // hanging the test. Without `until`, only the exit settles it.
  const ready = new Promise<void>((resolve) => {
    // Tests all the text so far, so a pattern split over two chunks is still found. The appending
    // listener must be registered first, or the newest chunk would be missed.
    const check = () => (until?.test(stdout) ? resolve() : undefined);
    child.stdout.on("data", check);
    child.on("exit", () => resolve());
  });
  return { child, exited, ready, out: () => stdout, err: () => stderr };
}

/**
 * A string is written as it stands, which is how a test gets malformed JSON into the file.
 */
function seedFile(content: unknown): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), "seed-")), "seed.json");
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

describe("npm run firestore:local", () => {
  it("prints the line to paste into a shell, then stops cleanly on SIGTERM", async () => {
    const file = seedFile({ odds: { a: { uploadTime: "2026-12-01" } } });
    const server = run(["--seed", file, "--port", "0", "--grpc-port", "0"], /Ctrl-C/);
    await server.ready;
    const lines = server.out().split("\n");
    expect(lines[0]).toMatch(/^FIRESTORE_EMULATOR_HOST=127\.0\.0\.1:\d+$/);
    expect(server.out()).toMatch(/Browser endpoint: http:\/\/127\.0\.0\.1:\d+/);
    expect(server.out()).toContain("Seeded 1 documents");
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  });

  it.each([
    ["not JSON", "{ odds: ", /seed\.json: is not JSON/],
    [
      "a document of the wrong form",
      { odds: { a: { m: { nested: 1 } } } },
      /seed\.json: at odds\/a field "m"/,
    ],
  ])("refuses a seed that is %s before anything starts", async (_, content, message) => {
    const server = run(["--seed", seedFile(content), "--port", "0", "--grpc-port", "0"]);
    expect(await server.exited).toBe(1);
    expect(server.err()).toMatch(message);
    expect(server.out()).not.toContain("FIRESTORE_EMULATOR_HOST");
  });
});
