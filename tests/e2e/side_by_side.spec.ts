/*
 * Starts two copies of `npm start` at once, each with a seed file naming a different team, and
 * checks that each address shows its own team and not the other's. Each copy's address comes from
 * its printed output. The processes are kept in a shared list, so that the teardown can end them
 * and then remove the seed folder.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeTipMap } from "../support/make_tip.ts";
import { expect, test } from "./run_clock.ts";

// Two copies of `npm start`, as two developers on one machine run them: each
// builds its app against its own local server, so each app shows the list
// of its own copy, whichever was started last.

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

type Copy = { npm: ChildProcess; url: string; exited: Promise<unknown> };

/**
 * Resolves when the copy prints its address. All three ports are given as 0, so the copies do not
 * ask for the same fixed one.
 */
function startCopy(seedFile: string): Promise<Copy> {
  const npm = spawn(
    "npm",
    ["start", "--", "--seed", seedFile, "--port", "0", "--firestore-port", "0", "--grpc-port", "0"],
    {
      cwd: projectRoot,
      env: { ...process.env, METADATA_SERVER_DETECTION: "none" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  // Set up right after the spawn, so an exit at any later time is seen by the teardown.
  const exited = new Promise((resolve) => npm.once("exit", resolve));
  let text = "";
  return new Promise((resolve, reject) => {
    npm.stderr.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    npm.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // Searches all the text so far, because a line can arrive in pieces. The closing newline
      // keeps half an address, such as one cut within its port, from being taken.
      const url = /VANTORA is running at (\S+)\n/.exec(text)?.[1];
      if (url) resolve({ npm, url, exited });
    });
    // An exit before the address fails the start with the output of both streams. After it the
    // promise is settled, so this does nothing.
    npm.once("exit", (code) => reject(new Error(`npm start ended (${code}):\n${text}`)));
  });
}

let dir: string;
const copies: Copy[] = [];

test.beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "vantora-copies-"));
});

test.afterAll(async () => {
  for (const copy of copies.splice(0)) {
    copy.npm.kill("SIGTERM");
    // The folder goes only after the processes that were given its files have ended.
    await copy.exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

test("two copies of npm start each show their own list", async ({ browser }) => {
  test.setTimeout(180_000);
  const teams = ["Copy One Athletic", "Copy Two Wanderers"];
  const seeds = teams.map((homeTeam, i) => {
    const file = path.join(dir, `seed-${i}.json`);
    const id = `copy-${i}`;
    writeFileSync(file, JSON.stringify({ odds: { [id]: makeTipMap({ id, homeTeam }) } }));
    return file;
  });
  // The second starts while the first is still building, as the fault showed.
  const started = await Promise.all(seeds.map((file) => startCopy(file)));
  copies.push(...started);

  for (const [i, copy] of started.entries()) {
    const page = await browser.newPage();
    await page.goto(copy.url);
    await page.getByRole("button", { name: "DAILY FREE TIPS", exact: true }).click();
    await expect(
      page.getByText(teams[i] ?? "", { exact: true }).filter({ visible: true }),
    ).toBeVisible();
    // 1 - i picks the other copy's team: 1 for 0, and 0 for 1.
    await expect(page.getByText(teams[1 - i] ?? "")).toHaveCount(0);
    await page.close();
  }
});
