/*
 * Runs the publish command against a local server and compares what it prints with what the
 * collections hold afterwards. A publish first plans, by comparing the file with the stored tips,
 * then writes just the new and changed ones in batches; tips absent from the file are deleted only
 * with --prune. The stored helper takes snapshots before and after, with update times that expose
 * even a write of equal data. All tests share one server, so the last group clears it before using
 * odds again.
 */
import { readFileSync } from "node:fs";
import { createStore } from "jotai";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { allOddsProvider, type TipsLiveList } from "../../src/controller/odds_controller.ts";
import { eventually, type LocalCloud, startLocalCloud } from "../support/local_cloud.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { runAdmin, sampleKickingOff, scratch, tipsCsv } from "../support/run_admin.ts";
import { refusingWrite, whileStoring } from "../support/store_writes.ts";

let cloud: LocalCloud;
const files = scratch();
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(async () => {
  files.dispose();
  await cloud?.close();
});

// The sample day still to kick off, so that changing its odds is no late change.
const SAMPLE = files.file("day.csv", sampleKickingOff(1));
const admin = (...args: string[]) => runAdmin(args, cloud.server.grpcHost, cloud.server.origin);

/**
 * Maps each document id to its data and its update time. Two snapshots are equal only if nothing
 * was added, deleted or rewritten in between, even with the same values.
 */
async function stored(collection: string) {
  const snapshot = await cloud.admin.collection(collection).get();
  return new Map(
    snapshot.docs.map((d) => [d.id, { data: d.data(), updated: d.updateTime.toMillis() }]),
  );
}

describe("publish", () => {
  it("writes the sample, then nothing the second time, then only the changes, then prunes", async () => {
    const first = await admin("publish", SAMPLE, "--to", "odds");
    expect(first.code).toBe(0);
    expect(first.stdout).toContain(
      `Target: project demo-vantora on the local server at ${cloud.server.grpcHost}`,
    );
    expect(first.stdout).toContain("5 new, 0 changed, 0 unchanged");
    expect(first.stdout).toContain("Written: 5");
    // Progress goes to stderr, apart from the plan and the result on stdout.
    expect(first.stderr).toContain("publishing 5/5");
    const before = await stored("odds");
    // A query without an orderBy returns documents by id, which is why the keys can be compared as
    // an ordered list.
    expect([...before.keys()]).toEqual([1, 2, 3, 4, 5].map((n) => `odds-2027-01-01-${n}`));
    expect(before.get("odds-2027-01-01-1")?.data).toMatchObject({
      // The sample's logos are on the local server, whatever its port.
      leagueIcon: `${cloud.server.origin}/logos/league-premier-en.svg`,
      fixtureId: 1201101,
      odds: "1.72",
      isTopPick: true,
      homeScore: null,
      awayScore: null,
    });

    const again = await admin("publish", SAMPLE, "--to", "odds");
    expect(again.code).toBe(0);
    expect(again.stdout).toContain("0 new, 0 changed, 5 unchanged");
    expect(again.stdout).toContain("Nothing to write");
    // The update times are compared too, so this fails if the second run rewrites a tip with the
    // same data.
    expect(await stored("odds")).toEqual(before);

    const lines = readFileSync(SAMPLE, "utf8").trimEnd().split("\n");
    const changed = [
      ...lines.slice(0, 2),
      (lines[2] as string).replace(",1.95,", ",2.05,"),
      ...lines.slice(3, 5),
      (lines[5] as string).replaceAll("odds-2027-01-01-5", "odds-2027-01-01-6"),
    ].join("\n");
    const file = files.file("changed.csv", `${changed}\n`);
    const dry = await admin("publish", file, "--to", "odds", "--dry-run", "--prune");
    expect(dry.stdout).toContain("1 new, 1 changed, 3 unchanged");
    expect(dry.stdout).toContain("changed: odds-2027-01-01-2");
    expect(dry.stdout).toContain("to delete (not in the file): 1: odds-2027-01-01-5");
    expect(dry.stdout).toContain("Dry run: nothing written.");
    expect(await stored("odds")).toEqual(before);

    // Without --prune the two writes are tips 2 and 6, and tip 5 stays although the file no longer
    // has it.
    const third = await admin("publish", file, "--to", "odds");
    expect(third.code).toBe(0);
    expect(third.stdout).toContain("Written: 2");
    const after = await stored("odds");
    expect(after.get("odds-2027-01-01-2")?.data.odds).toBe("2.05");
    for (const id of [
      "odds-2027-01-01-1",
      "odds-2027-01-01-3",
      "odds-2027-01-01-4",
      "odds-2027-01-01-5",
    ]) {
      // Compares update times as well, so an unchanged tip must not have been written along with
      // the changed ones.
      expect(after.get(id)).toEqual(before.get(id));
    }

    // The file's five tips are all stored by now, so the delete of tip 5 is the only work left. A
    // plan with nothing to write must still prune.
    const pruned = await admin("publish", file, "--to", "odds", "--prune");
    expect(pruned.code).toBe(0);
    expect(pruned.stdout).toContain("0 new, 0 changed, 5 unchanged");
    expect(pruned.stdout).toContain("Written: 0, deleted: 1");
    expect([...(await stored("odds")).keys()]).not.toContain("odds-2027-01-01-5");
  });

  it("replaces a stored tip whole, so no stale field survives", async () => {
    // The stored tip equals the file's but for the extra note. That alone has to count as a
    // change, and merging the file's fields in would leave the note behind.
    await cloud.admin.doc("vipresult/t1").set({ ...makeTipMap({ id: "t1" }), note: "old" });
    const file = files.file("stale.csv", tipsCsv([makeTipMap({ id: "t1" })]));
    const run = await admin("publish", file, "--to", "vipresult");
    expect(run.stdout).toContain("0 new, 1 changed, 0 unchanged");
    expect((await cloud.admin.doc("vipresult/t1").get()).data()).toEqual({
      ...makeTipMap({ id: "t1" }),
    });
  });

  it("reads a kick-off without a zone in VANTORA_KICK_OFF_ZONE, and refuses one that is no zone", async () => {
    // Two hours from now as a UTC wall time: still to come in UTC, twelve hours
    // gone in Kiritimati (UTC+14), whatever this machine's own zone.
    const soon = new Date(Date.now() + 2 * 3_600_000).toISOString().slice(0, 19);
    // The stored tip and the file's differ in odds alone, so the zone decides whether that change
    // comes before or after kick-off.
    const tip = (odds: string) => makeTipMap({ id: "k1", matchTime: soon, odds });
    await cloud.admin.doc("mx/k1").set(tip("1.85"));
    const file = files.file("late.csv", tipsCsv([tip("2.05")]));
    const publish = (zone: string) =>
      runAdmin(["publish", file, "--to", "mx"], cloud.server.grpcHost, cloud.server.origin, {
        VANTORA_KICK_OFF_ZONE: zone,
      });
    const odds = async () => (await cloud.admin.doc("mx/k1").get()).get("odds");

    const late = await publish("Pacific/Kiritimati");
    expect(late.code).toBe(1);
    expect(late.stdout).toContain('k1: its odds "1.85" after kick-off (the file has "2.05")');
    // A bad zone stops the command before it prints any plan: stdout stays empty, and the code is
    // 2 and not the 1 of a refused change.
    const bad = await publish("Lagos");
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('VANTORA_KICK_OFF_ZONE is "Lagos", which is no IANA time zone');
    expect(bad.stdout).toBe("");
    expect(await odds()).toBe("1.85");

    // The same file and the same stored tip as in the refused run, with no overwrite flag: read in
    // UTC, the kick-off is still two hours away.
    const inTime = await publish("UTC");
    expect([inTime.code, inTime.stdout.includes("after kick-off")]).toEqual([0, false]);
    expect(await odds()).toBe("2.05");
  });

  it("refuses to prune a collection empty with a file of no tips", async () => {
    // Keeps the header line alone, so the file is well formed but lists no tips, and pruning by it
    // would delete every stored one.
    const empty = files.file("empty.csv", `${readFileSync(SAMPLE, "utf8").split("\n")[0]}\n`);
    const run = await admin("publish", empty, "--to", "odds", "--prune");
    expect(run.code).toBe(2);
    expect(run.stderr).toContain("--prune would empty odds");
  });
});

describe("a publish whose batch fails", () => {
  it("lists what was written and what was not, exits 2, and the same command then finishes", async () => {
    // Padding to three digits makes the order of ids as text the same as the order of the file,
    // h000 to h599.
    const tips = Array.from({ length: 600 }, (_, i) =>
      makeTipMap({ id: `h${String(i).padStart(3, "0")}`, fixtureId: i }),
    );
    const file = files.file("history.csv", tipsCsv(tips));
    // The store refuses its 500th write: the first of the second batch (the
    // first holds 249 tips, each with its change record, and the list's parts mark).
    const failed = await whileStoring(cloud.server, refusingWrite(500), () =>
      admin("publish", file, "--to", "cs"),
    );
    expect(failed.code).toBe(2);
    expect(failed.stdout).toContain("Not finished: 3 INVALID_ARGUMENT: refused for the test");
    // The gap may span lines but not an opening bracket, so h248 has to end this list before the
    // next count begins. 600 less the 249 written leaves 351.
    expect(failed.stdout).toMatch(/ written \(249\): h000, h001, [^(]*, h248\n/);
    expect(failed.stdout).toMatch(/not written \(351\): h249, [^(]*\s+h599\n/);
    // Ten ids a line, not 600 on one.
    expect(failed.stdout).toContain("h008, h009,\n      h010, h011");
    expect(failed.stdout).toContain("Run the same command again to finish.");
    // A batch is stored whole or not at all, so none of the second batch's tips are there, only
    // the first 249.
    expect((await stored("cs")).size).toBe(249);

    // This run is outside whileStoring, so no write is refused. It plans again from the store and
    // finds the first batch's tips unchanged.
    const again = await admin("publish", file, "--to", "cs");
    expect(again.code).toBe(0);
    expect(again.stdout).toContain("351 new, 0 changed, 249 unchanged");
    expect((await stored("cs")).size).toBe(600);
  });
});

describe("a tip mended by publish", () => {
  it("brings the app's own live list back from its error", async () => {
    await cloud.admin.doc("ht/good").set(makeTipMap({ id: "good", uploadTime: "2026-12-30" }));
    // A fixture id is a number in a sound tip; as text it makes this tip unreadable, and that one
    // tip puts the whole list in error.
    await cloud.admin.doc("ht/bad").set(makeTipMap({ id: "bad", fixtureId: "1187345" }));
    const list: TipsLiveList = createStore().get(allOddsProvider("ht"));
    // One subscription stays open from the error to the recovery, so the list has to recover by
    // itself, without being opened again.
    const stop = list.subscribe(() => {});
    await eventually(() => list.getState().status === "error", "the list's error");

    const file = files.file("mend.csv", tipsCsv([makeTipMap({ id: "bad" })]));
    const run = await admin("publish", file, "--to", "ht");
    // The file holds just the bad tip. The good one is not in it and is neither counted nor
    // touched.
    expect(run.stdout).toContain("0 new, 1 changed, 0 unchanged");
    await eventually(() => list.getState().status === "data", "the list's tips");
    const state = list.getState();
    // The status test narrows the type; in any other state the left side is false and the
    // comparison fails. The expected order is not by id, which would put bad first.
    expect(state.status === "data" && state.value.tips.map((t) => t.id)).toEqual(["good", "bad"]);
    stop();
  });
});

describe("the week's sheet published again", () => {
  it("keeps the results its open cells would undo, and reads a spreadsheet's re-save of an export as unchanged", async () => {
    cloud.server.state.clear();
    expect((await admin("publish", SAMPLE, "--to", "odds")).code).toBe(0);
    const results = files.file(
      "results.csv",
      "id,result,homeScore,awayScore\nodds-2027-01-01-1,won,2,0\nodds-2027-01-01-2,void,1,1\n",
    );
    expect((await admin("settle", "odds", "--file", results)).code).toBe(0);
    const settled = await stored("odds");

    // A string pattern replaces its first match only, so one tip gets the new league name. Its
    // result cells are still open, as in the sample.
    const mended = readFileSync(SAMPLE, "utf8").replace("Premier League,", "Premier League (EN),");
    const again = await admin("publish", files.file("week.csv", mended), "--to", "odds");
    expect(again.code).toBe(0);
    // Tip 2 is settled in the store and open in the file, yet counts as unchanged: open cells do
    // not undo a result.
    expect(again.stdout).toContain("0 new, 1 changed, 4 unchanged");
    expect(again.stdout).toContain(
      "kept the results of 2 settled tips (the file leaves them open): odds-2027-01-01-1, odds-2027-01-01-2",
    );
    expect(again.stdout).toContain(
      'odds-2027-01-01-1: league "Premier League" -> "Premier League (EN)"',
    );
    const after = await stored("odds");
    expect(after.get("odds-2027-01-01-1")?.data).toEqual({
      ...settled.get("odds-2027-01-01-1")?.data,
      league: "Premier League (EN)",
    });
    // Equal update times show that tip 2 was not written at all, whereas tip 1 was written with
    // its result kept.
    expect(after.get("odds-2027-01-01-2")).toEqual(settled.get("odds-2027-01-01-2"));

    // A file that states another result is refused, and its dry run exits as the publish would.
    const lost = mended.replace(
      ",1.72,2027-01-01,true,false,false,false,,",
      ",1.72,2027-01-01,true,false,true,true,2,0",
    );
    const dryRun = await admin(
      "publish",
      files.file("lost.csv", lost),
      "--to",
      "odds",
      "--dry-run",
    );
    // A dry run writes nothing either way, so the exit code is what tells a script that the real
    // publish would be refused.
    expect(dryRun.code).toBe(1);
    expect(dryRun.stdout).toContain("its result won 2-0 (the file has lost 2-0)");
    expect(dryRun.stdout).toContain("Dry run: nothing written. The publish would be refused");

    // A spreadsheet writes 1.80 as 1.8 and TRUE for true when it saves the export again.
    const out = files.file("export.csv", "");
    expect((await admin("export", "odds", "--out", out)).code).toBe(0);
    const resaved = readFileSync(out, "utf8")
      .replaceAll(",1.80,", ",1.8,")
      .replaceAll(",true,", ",TRUE,");
    // Makes sure the replacement found something; otherwise the file would be the plain export and
    // the next check would prove less.
    expect(resaved).toContain(",1.8,");
    const back = await admin("publish", files.file("resaved.csv", resaved), "--to", "odds");
    expect(back.stdout).toContain("0 new, 0 changed, 5 unchanged");
    expect(back.code).toBe(0);
    // Tips 1 and 2 are settled here, so the export must carry their results and read them back
    // exactly for no update time to move.
    expect(await stored("odds")).toEqual(after);
  });

  it("exports a score stored as an empty text so that it reads back as one", async () => {
    cloud.server.state.clear();
    // One score is an empty text and the other null, two values a plain empty CSV cell could not
    // tell apart.
    await cloud.admin.doc("odds/t1").set(makeTipMap({ id: "t1", homeScore: "", awayScore: null }));
    const out = files.file("empty-score.csv", "");
    expect((await admin("export", "odds", "--out", out)).code).toBe(0);
    // Inside a quoted cell each quote is doubled, so six quotes are a cell holding two quote
    // characters, the mark for an empty text. The null score after it is a bare empty cell.
    expect(readFileSync(out, "utf8")).toMatch(/,"""""",\n$/);
    const back = await admin("publish", out, "--to", "odds");
    expect(back.stdout).toContain("0 new, 0 changed, 1 unchanged");
  });
});
