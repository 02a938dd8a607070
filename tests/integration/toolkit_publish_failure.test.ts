/*
 * Calls planPublish and publishPlan directly, without the command line, to see how a publish that
 * stops halfway reports itself. Versions read from the store feed the plan, and the plan is
 * written batch by batch, with progress reported between batches. A refused write or an interrupt
 * ends up in the report's failure instead of being thrown, next to the ids written and not
 * written.
 */
import { describe, expect, it } from "vitest";
import { readVersioned } from "../../admin/core/operations/read_versions.ts";
import { planPublish } from "../../admin/core/plan.ts";
import { publishPlan } from "../../admin/core/publish.ts";
import { readCollectionMap } from "../../admin/core/stored_tips.ts";
import { localServerForFile } from "../support/local_server.ts";
import { makeTip } from "../support/make_tip.ts";
import { refusingWrite, whileStoring } from "../support/store_writes.ts";

const actor = { by: "tester", command: "test publish" };
const local = localServerForFile();

describe("a publish whose batch fails", () => {
  it("says exactly which tips were written and which were not, and a second run finishes", async () => {
    const tips = ["t1", "t2", "t3", "t4", "t5"].map((id) => makeTip({ id }));
    const progress: number[] = [];
    const first = planPublish("flaky", tips, await readVersioned(local.db, "flaky"));
    // The store refuses the fifth write it is given (a tip and its change
    // record are two): the second batch's first.
    const report = await whileStoring(local.server, refusingWrite(5), () =>
      publishPlan(local.db, first, {
        actor,
        batchSize: 2,
        onProgress: ({ done }) => progress.push(done),
      }),
    );

    // Writes one to four are t1 and t2 with their records. The fifth belongs to t3, so the batch
    // of t3 and t4 fails whole; t5 was never tried but is listed as not written too.
    expect(report).toMatchObject({
      written: ["t1", "t2"],
      notWritten: ["t3", "t4", "t5"],
      deleted: [],
      notDeleted: [],
    });
    expect(report.failure).toContain("refused for the test");
    // Progress is reported once at 0 and then after a stored batch, so the failed batch adds no
    // step.
    expect(progress).toEqual([0, 2]);
    expect([...(await readCollectionMap(local.db, "flaky")).keys()]).toEqual(["t1", "t2"]);

    // The versions are read again, because the first plan still takes t1 and t2 for new.
    const second = planPublish("flaky", tips, await readVersioned(local.db, "flaky"));
    expect(second.create.map((t) => t.id)).toEqual(["t3", "t4", "t5"]);
    expect(second.unchanged).toEqual(["t1", "t2"]);
    const finished = await publishPlan(local.db, second, { actor });
    expect(finished.failure).toBeUndefined();
    expect((await readCollectionMap(local.db, "flaky")).size).toBe(5);
  });

  it("keeps each batch under the byte bound, so long tips go in more batches", async () => {
    // With 700,000 letters a tip and its record take about 1.4 MB, and two such pairs about 2.8
    // MB. No batchSize is given, so size and not count splits the eight tips.
    const tips = Array.from({ length: 8 }, (_, i) =>
      makeTip({ id: `long-${i}`, homeTeam: "N".repeat(700_000) }),
    );
    const progress: number[] = [];
    const report = await publishPlan(local.db, planPublish("long", tips, new Map()), {
      actor,
      onProgress: ({ done }) => progress.push(done),
    });
    expect(report.failure).toBeUndefined();
    // Each tip's change record holds it again, so two such tips fill a batch.
    expect(progress).toEqual([0, 2, 4, 6, 8]);
    expect((await readCollectionMap(local.db, "long")).size).toBe(8);
  });

  it("stops between batches when interrupted, with the report so far", async () => {
    const tips = ["s1", "s2", "s3"].map((id) => makeTip({ id }));
    const interrupt = new AbortController();
    const report = await publishPlan(local.db, planPublish("stopped", tips, new Map()), {
      actor,
      batchSize: 1,
      signal: interrupt.signal,
      onProgress: ({ done }) => {
        // Fires after s1 is stored and before s2 is begun. The call with done at 0 comes first and
        // must not set it off.
        if (done === 1) interrupt.abort();
      },
    });
    expect(report).toMatchObject({ written: ["s1"], notWritten: ["s2", "s3"] });
    expect(report.failure).toContain("stopped");
    expect([...(await readCollectionMap(local.db, "stopped")).keys()]).toEqual(["s1"]);
  });
});
