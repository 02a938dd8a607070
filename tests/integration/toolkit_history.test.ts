/*
 * Drives the admin command line through publish, settle, history and revert against one local
 * server, and checks exit codes, printed text and stored documents. The tests share that server,
 * so what one command writes is the starting state of the next, until the pruning test clears it.
 * A publish prints a batch id, which batchOf picks out and which later history and revert calls
 * take as their argument. Exit code 1 goes with a refusal, 2 with bad arguments.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChangeRecord } from "../../admin/core/operations/change_record.ts";
import { type LocalCloud, startLocalCloud } from "../support/local_cloud.ts";
import { runAdmin, sampleKickingOff, scratch } from "../support/run_admin.ts";

let cloud: LocalCloud;
/**
 * Made while the module loads, not in a hook, because SAMPLE is written into it and the it.each
 * table below needs that path when tests are collected.
 */
const files = scratch();
beforeAll(async () => {
  cloud = await startLocalCloud();
});
// If the start failed, cloud is still unset, hence the optional close.
afterAll(async () => {
  files.dispose();
  await cloud?.close();
});

// Settled the next morning: every match of the day has begun.
const SAMPLE = files.file("day.csv", sampleKickingOff(-1));
/**
 * Reads cloud at each call, since it is assigned in beforeAll, after this line has run.
 */
const admin = (...args: string[]) => runAdmin(args, cloud.server.grpcHost, cloud.server.origin);
/**
 * Takes the run of non-blank characters after "Batch: "; output without such a line gives an empty
 * string, not an exception.
 */
const batchOf = (stdout: string) => /Batch: (\S+)/.exec(stdout)?.[1] ?? "";

describe("re-publishing the morning file after settling", () => {
  it("is refused when it states another result, until results may be overwritten; history shows both, and revert undoes it", async () => {
    const first = await admin("publish", SAMPLE, "--to", "odds", "--as", "Ada");
    expect(first.code).toBe(0);
    const morning = batchOf(first.stdout);

    const settled = await admin(
      "settle",
      "odds",
      "odds-2027-01-01-1",
      "--won",
      "--score",
      "2-1",
      "--as",
      "Ben",
    );
    expect(settled.code).toBe(0);
    // Settling a settled tip again needs no flag. It replaces the score and leaves a second record
    // by Ben for the same tip.
    const again = await admin(
      "settle",
      "odds",
      "odds-2027-01-01-1",
      "--won",
      "--score",
      "3-1",
      "--as",
      "Ben",
    );
    expect(again.stdout).toContain("settled odds/odds-2027-01-01-1: won 3-1 (was won 2-1)");

    // The file states another result for the settled tip: only that needs the say-so.
    const corrected = readFileSync(SAMPLE, "utf8")
      .replace(",1.95,", ",2.05,")
      .replace(
        ",1.72,2027-01-01,true,false,false,false,,",
        ",1.72,2027-01-01,true,false,true,true,3,1",
      );
    // The new row keeps tip 1 finished at 3-1 but swaps won for lost, so the diff below names the
    // two flags and no score.
    const file = files.file("corrected.csv", corrected);
    const refused = await admin("publish", file, "--to", "odds", "--as", "Ada");
    expect(refused.code).toBe(1);
    // Tip 1 differs in its result and tip 2 in its odds; tips 3 to 5 are as stored.
    expect(refused.stdout).toContain("0 new, 2 changed, 3 unchanged");
    expect(refused.stdout).toContain('odds-2027-01-01-2: odds "1.95" -> "2.05"');
    expect(refused.stdout).toContain(
      "odds-2027-01-01-1: isWon true -> false; isLost false -> true",
    );
    expect(refused.stdout).toContain(
      "odds-2027-01-01-1: its result won 3-1 (the file has lost 3-1)",
    );
    // Tip 2 has no result, but its match has begun, so a change of its odds is listed as well.
    expect(refused.stdout).toContain(
      'odds-2027-01-01-2: its odds "1.95" after kick-off (the file has "2.05")',
    );
    expect(refused.stdout).toContain("Nothing written. Add --overwrite-results");
    const stillSettled = await cloud.admin.doc("odds/odds-2027-01-01-1").get();
    expect(stillSettled.data()?.isWon).toBe(true);

    const allowed = await admin(
      "publish",
      file,
      "--to",
      "odds",
      "--overwrite-results",
      "--as",
      "Ada",
    );
    expect(allowed.code).toBe(0);
    expect(allowed.stdout).toContain("Written: 2");
    const overwrite = batchOf(allowed.stdout);
    expect((await cloud.admin.doc("odds/odds-2027-01-01-1").get()).data()?.isWon).toBe(false);

    const listed = await admin("history", "odds", "--tip", "odds-2027-01-01-1", "--json");
    const records = JSON.parse(listed.stdout) as ChangeRecord[];
    // The records come oldest first: Ada's create, Ben's 2-1, Ben's 3-1, Ada's overwrite. A create
    // has no earlier form, so its before is null. The third row reads true to true because that
    // settle changed the score and not the outcome.
    expect(records.map((r) => [r.by, r.before?.isWon ?? null, r.after?.isWon])).toEqual([
      ["Ada", null, false],
      ["Ben", false, true],
      ["Ben", true, true],
      ["Ada", true, false],
    ]);
    expect(records.map((r) => r.batch)).toContain(overwrite);
    const text = await admin("history", "--batch", overwrite);
    expect(text.stdout).toContain(`${overwrite}  odds/odds-2027-01-01-2  changed by Ada`);
    expect(text.stdout).toContain('odds "1.95" -> "2.05"');

    // The morning's batch cannot be reverted: the result and the corrected odds were written since.
    const stale = await admin("revert", morning, "--yes");
    expect(stale.code).toBe(1);
    expect(stale.stdout).toContain(
      "Refused: written since the batch (2): odds/odds-2027-01-01-1, odds/odds-2027-01-01-2",
    );

    // Neither tip was written after this batch, so it can be reverted where the morning's could
    // not. The dry run has to leave that true for the real revert after it.
    const dry = await admin("revert", overwrite, "--dry-run");
    expect(dry.stdout).toContain("odds/odds-2027-01-01-1: back to its earlier form, won 3-1");
    expect(dry.stdout).toContain("Dry run: nothing written.");
    const reverted = await admin("revert", overwrite, "--yes", "--as", "Ada");
    expect(reverted.code).toBe(0);
    expect(reverted.stdout).toContain("Restored: 2");
    const back = (await cloud.admin.doc("odds/odds-2027-01-01-1").get()).data();
    // Revert goes back one batch, to the 3-1 of Ben's second settle, not to the open tip of the
    // morning. Scores are stored as text.
    expect([back?.isWon, back?.homeScore]).toEqual([true, "3"]);
    expect((await cloud.admin.doc("odds/odds-2027-01-01-2").get()).data()?.odds).toBe("1.95");
  });
});

describe("history and revert refuse bad usage", () => {
  // The first case is well formed but names an unknown batch, which exits 1; the second has a bad
  // argument, which exits 2.
  it.each([
    [["revert", "no-such-batch", "--yes"], 1, "No change records of batch no-such-batch"],
    [["publish", SAMPLE, "--to", "odds", "--as", ""], 2, "an operator's name may not be empty"],
  ])("%j", async (args, code, text) => {
    const run = await admin(...args);
    expect(run.code).toBe(code);
    expect(run.stdout + run.stderr).toContain(text);
  });
});

describe("pruning a settled tip", () => {
  it("is refused until results may be overwritten; the delete is on record and revert brings the tip back", async () => {
    // Drops what the tests above stored, so that the publish below creates all five tips afresh
    // and tip 5 is open until settled here.
    cloud.server.state.clear();
    expect((await admin("publish", SAMPLE, "--to", "odds")).code).toBe(0);
    const settled = await admin("settle", "odds", "odds-2027-01-01-5", "--won", "--score", "2-1");
    expect(settled.code).toBe(0);
    const kept = (await cloud.admin.doc("odds/odds-2027-01-01-5").get()).data();
    const lines = readFileSync(SAMPLE, "utf8").trimEnd().split("\n");
    // The sample is a header and five tips, so its first five lines leave out tip 5. The final
    // newline that trimEnd took away is put back.
    const file = files.file("without-5.csv", `${lines.slice(0, 5).join("\n")}\n`);
    const lost = "odds-2027-01-01-5: its result won 2-1 (not in the file: pruning deletes it)";

    const refused = await admin("publish", file, "--to", "odds", "--prune");
    expect(refused.code).toBe(1);
    expect(refused.stdout).toContain("to delete (not in the file): 1: odds-2027-01-01-5");
    expect(refused.stdout).toContain(lost);
    expect(refused.stdout).toContain("Nothing written. Add --overwrite-results");
    expect((await cloud.admin.doc("odds/odds-2027-01-01-5").get()).data()).toEqual(kept);

    const allowed = await admin("publish", file, "--to", "odds", "--prune", "--overwrite-results");
    expect(allowed.code).toBe(0);
    expect(allowed.stdout).toContain("Written: 0, deleted: 1");
    expect((await cloud.admin.doc("odds/odds-2027-01-01-5").get()).exists).toBe(false);

    const pruned = batchOf(allowed.stdout);
    const records = JSON.parse((await admin("history", "--batch", pruned, "--json")).stdout);
    // Matching an array also fixes its length: the batch has one record, where after is null
    // because the tip was deleted.
    expect(records).toMatchObject([
      { tip: "odds-2027-01-01-5", before: { isWon: true, homeScore: "2" }, after: null },
    ]);
    const reverted = await admin("revert", pruned, "--yes");
    expect(reverted.code).toBe(0);
    expect(reverted.stdout).toContain("Restored: 1");
    // The tip must come back whole, result included, so the entire document is compared with the
    // copy taken before pruning.
    expect((await cloud.admin.doc("odds/odds-2027-01-01-5").get()).data()).toEqual(kept);
  });
});
