/*
 * Runs the settle command with results from the arguments or from a file, then checks its output
 * against the stored tips. The put helper seeds open tips, and the tests keep apart by collection
 * or by id, as they share one server that is not cleared. Settle checks all its rows before
 * writing, so one refused tip holds back the rest. Past that point large files go in several
 * commits, and a commit that fails leaves the earlier ones in place for a second run to build on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../support/local_cloud.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { runAdmin, scratch, tipsCsv } from "../support/run_admin.ts";
import { editedBeforeFirstWrite, whileStoring } from "../support/store_writes.ts";

// The command line's settle, as operators run it: a process against the local server.

let cloud: LocalCloud;
const files = scratch();
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(async () => {
  files.dispose();
  await cloud?.close();
});

const admin = (...args: string[]) => runAdmin(args, cloud.server.grpcHost, cloud.server.origin);

describe("settle", () => {
  // Spread in after the id to override the scores, so that seeded tips start without one.
  const OPEN = { homeScore: undefined, awayScore: undefined };
  const put = async (collection: string, ids: readonly string[]) => {
    // Seeds in commits of 400 at most, one after the other: 600 ids go as 400 and then 200.
    for (let i = 0; i < ids.length; i += 400) {
      const batch = cloud.admin.batch();
      for (const id of ids.slice(i, i + 400))
        batch.set(cloud.admin.doc(`${collection}/${id}`), makeTipMap({ id, ...OPEN }));
      await batch.commit();
    }
  };
  const batchOf = (stdout: string) => /Batch: (\S+)/.exec(stdout)?.[1] ?? "";

  it("records a result and refuses a missing tip or one that would not decode, writing nothing", async () => {
    await cloud.admin.doc("dr/t1").set(makeTipMap({ id: "t1", ...OPEN }));
    // A tip's odds are text, so the number 1.5 makes this one invalid before settle touches it.
    await cloud.admin.doc("dr/broken").set(makeTipMap({ id: "broken", odds: 1.5 }));
    const won = await admin("settle", "dr", "t1", "--won", "--score", "2-1");
    expect(won.code).toBe(0);
    expect(won.stdout).toContain("settled dr/t1: won 2-1\n1 settled, 0 unchanged\nBatch: ");
    expect((await cloud.admin.doc("dr/t1").get()).data()).toMatchObject({
      isMatchFinished: true,
      isWon: true,
      isLost: false,
      homeScore: "2",
      awayScore: "1",
    });

    const missing = await admin("settle", "dr", "nope", "--lost");
    expect(missing.code).toBe(1);
    expect(missing.stdout).toContain(
      'refused dr/nope: no tip "nope" in dr\nNothing written: 1 refused.',
    );
    // A plain set on the path would have created the tip; settling an unknown id must not.
    expect((await cloud.admin.doc("dr/nope").get()).exists).toBe(false);

    const before = (await cloud.admin.doc("dr/broken").get()).updateTime;
    const broken = await admin("settle", "dr", "broken", "--lost", "--score", "0-3");
    expect(broken.code).toBe(1);
    expect(broken.stdout).toContain("refused dr/broken: the settled tip would not be valid: odds:");
    const after = await cloud.admin.doc("dr/broken").get();
    // The same update time means the tip was not written at all, not even with its old values.
    expect(after.updateTime?.toMillis()).toBe(before?.toMillis());
    expect(after.data()?.isMatchFinished).toBe(false);
  });

  it("settles void from the command line and from a results file, and validate finds no fault in it", async () => {
    await put("dr", ["v1", "v2", "v3"]);
    const one = await admin("settle", "dr", "v1", "--void");
    expect(one.code).toBe(0);
    expect(one.stdout).toContain("settled dr/v1: void\n");
    // The result is read in any case, and a void match may have a score or none.
    const file = files.file(
      "void-results.csv",
      "id,result,homeScore,awayScore\nv2,VOID,,\nv3,void,1,1\n",
    );
    const run = await admin("settle", "dr", "--file", file);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(
      "settled dr/v2: void\nsettled dr/v3: void 1-1\n2 settled, 0 unchanged",
    );
    // Void is stored as finished with both flags false; there is no field of its own for it.
    for (const id of ["v1", "v2", "v3"])
      expect((await cloud.admin.doc(`dr/${id}`).get()).data()).toMatchObject({
        isMatchFinished: true,
        isWon: false,
        isLost: false,
      });
    // The tip t1 from the test above is finished as well, so the filter on ids starting with v
    // keeps the void ones only.
    const exported = files.file(
      "void-tips.csv",
      tipsCsv(
        (await cloud.admin.collection("dr").where("isMatchFinished", "==", true).get()).docs
          .filter((d) => d.id.startsWith("v"))
          .map((d) => d.data()),
      ),
    );
    const checked = await admin("validate", exported);
    // Looks for that field alone, since finished but neither won nor lost is the combination that
    // validate has to accept.
    expect(checked.stdout).not.toContain("isMatchFinished");
  });

  it("writes nothing from a results file with a bad row, naming it", async () => {
    await put("100p", ["r1", "r2"]);
    const bad = files.file(
      "bad-results.csv",
      "id,result,homeScore,awayScore\nr1,won,1,0\nr2,drawn,1,1\n",
    );
    const refused = await admin("settle", "100p", "--file", bad);
    expect(refused.code).toBe(1);
    expect(refused.stdout).toContain(
      `${bad}:3: error: result: expected won, lost or void, found "drawn"`,
    );
    // Every row here reads well, and the score columns may be left out. What fails is the lookup
    // of r9, and r1 is held back because of it.
    const unknown = files.file("unknown-results.csv", "id,result\nr1,won\nr9,lost\n");
    const plan = await admin("settle", "100p", "--file", unknown);
    expect(plan.code).toBe(1);
    expect(plan.stdout).toContain(
      'refused 100p/r9: no tip "r9" in 100p\nNothing written: 1 refused, 1 held back',
    );
    // Covers both runs: r1 had a good row in each file and must still be open.
    expect((await cloud.admin.doc("100p/r1").get()).data()?.isMatchFinished).toBe(false);
  });

  it("shows a dry run's plan and writes nothing, then settles and leaves unchanged what is settled so", async () => {
    await put("mx", ["d1", "d2"]);
    // Settles d2 behind the command's back, without a score, so that the file's LOST row asks for
    // what is already stored.
    await cloud.admin.doc("mx/d2").update({ isMatchFinished: true, isLost: true });
    // The columns are in another order than in the other files, so they have to be found by their
    // header names.
    const file = files.file(
      "dry-results.csv",
      "result,id,homeScore,awayScore\nwon,d1,1,0\nLOST,d2,,\n",
    );
    const dry = await admin("settle", "mx", "--file", file, "--dry-run");
    expect(dry.code).toBe(0);
    expect(dry.stdout).toContain(
      "would settle mx/d1: won 1-0\nunchanged mx/d2: lost already\n1 to settle, 1 unchanged\nDry run: nothing written.",
    );
    expect((await cloud.admin.doc("mx/d1").get()).data()?.isMatchFinished).toBe(false);
    // Has d1 still to settle, which confirms that the dry run left it open. The third run then
    // finds both done.
    const run = await admin("settle", "mx", "--file", file);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("settled mx/d1: won 1-0\n1 settled, 1 unchanged");
    const again = await admin("settle", "mx", "--file", file);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain("Nothing to write: all 2 tips are settled so already.");
  });

  it("settles a 600-row file in three commits under one batch, which revert undoes", async () => {
    const ids = Array.from({ length: 600 }, (_, i) => `s${String(i).padStart(3, "0")}`);
    await put("ht", ids);
    // Results rotate by index: s000 won, s001 lost, s002 void, s003 won again.
    const file = files.file(
      "600-results.csv",
      `id,result,homeScore,awayScore\n${ids.map((id, i) => `${id},${["won", "lost", "void"][i % 3]},1,0`).join("\n")}\n`,
    );
    const run = await admin("settle", "ht", "--file", file, "--as", "Ben");
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(
      "settled ht/s000: won 1-0\nsettled ht/s001: lost 1-0\nsettled ht/s002: void 1-0\n",
    );
    expect(run.stdout).toContain("600 settled, 0 unchanged\n");
    const batch = batchOf(run.stdout);
    // Documents of one commit share its update time, so the distinct times count the commits. At
    // 249 tips a commit, 600 go as 249, 249 and 102.
    const times = new Set(
      (await cloud.admin.collection("ht").get()).docs
        .filter((d) => ids.includes(d.id))
        .map((d) => d.updateTime.toMillis()),
    );
    expect(times.size).toBe(3);
    // One batch id covers all three commits, so a single revert reopens all 600 tips.
    const revert = await admin("revert", batch, "--yes");
    expect(revert.code).toBe(0);
    const back = (await cloud.admin.collection("ht").get()).docs.filter((d) => ids.includes(d.id));
    // Comparing the filtered list with an empty one shows the offending tips on failure, and also
    // catches a tip that has lost the field.
    expect(back.filter((d) => d.data().isMatchFinished !== false)).toEqual([]);
  });

  it("stops at the commit of a tip changed since the plan, says exactly what was written, and the same command finishes", async () => {
    const ids = Array.from({ length: 300 }, (_, i) => `c${String(i).padStart(3, "0")}`);
    await put("pr", ids);
    const file = files.file(
      "changed-results.csv",
      `id,result\n${ids.map((id) => `${id},won`).join("\n")}\n`,
    );
    // With the first commit, someone else changes c260's odds: the second
    // commit, made at the version the plan read, is refused.
    const stopped = await whileStoring(
      cloud.server,
      editedBeforeFirstWrite(cloud.server, "pr/c260", { odds: "2.10" }),
      () => admin("settle", "pr", "--file", file),
    );
    // The first commit holds c000 to c248 and the second c249 to c299. The edit of c260 therefore
    // sinks the second commit whole, all 51 tips, while the first one stands.
    expect(stopped.code).toBe(2);
    const batch = batchOf(stopped.stdout);
    expect(stopped.stdout).toContain(
      "settled pr/c248: won\n249 settled, 0 unchanged, 51 not written\n",
    );
    expect(stopped.stdout).toContain(
      `Batch: ${batch} (vantora-admin revert ${batch} undoes it)\n` +
        "Stopped: changed since the plan: pr/c260; nothing of that commit was written.\n",
    );
    expect(stopped.stdout).toMatch(/ {2}settled \(249\): c000, c001, [^(]*, c248\n/);
    expect(stopped.stdout).toMatch(/ {2}not written \(51\): c249, [^(]*\s+c299\n/);
    expect(stopped.stdout).toContain("Run the same command again to settle the rest");
    // Nobody had changed c249, but it shares its commit with c260 and so stays open.
    expect((await cloud.admin.doc("pr/c249").get()).data()?.isMatchFinished).toBe(false);

    // Taken before the second run, to show below that a tip settled by the first run is not
    // written again.
    const first = (await cloud.admin.doc("pr/c000").get()).updateTime?.toMillis();
    const again = await admin("settle", "pr", "--file", file);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain("51 settled, 249 unchanged");
    expect((await cloud.admin.doc("pr/c000").get()).updateTime?.toMillis()).toBe(first);
    // The second run plans from the edited tip, so it adds the result and keeps the odds that the
    // other writer set.
    expect((await cloud.admin.doc("pr/c260").get()).data()).toMatchObject({
      odds: "2.10",
      isWon: true,
    });
  });
});
