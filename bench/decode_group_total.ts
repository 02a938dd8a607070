/*
 * Times the app's path from raw tip maps to a total per upload day against a bare loop over the
 * same maps. `decodeGroupTotal` builds the maps once and runs both sides untimed, then gives
 * `interleave` two callbacks that each return the milliseconds of one run, and `compare` turns the
 * two sets of samples into one result.
 */
import { groupByUploadTime } from "../src/models/day_grouping.ts";
import { OddModel, type TipMap } from "../src/models/odd_model.ts";
import { totalOdds } from "../src/models/total_odds.ts";
import { makeTipMap } from "../tests/support/make_tip.ts";
import { type CaseResult, compare, interleave } from "./measure.ts";

const KEYS = Object.keys(makeTipMap());

/** 10,000 tip maps over 200 upload days, newest first, as a snapshot hands them over. */
function tipMaps(count: number): TipMap[] {
  return Array.from({ length: count }, (_, i) =>
    makeTipMap({
      id: `tip-${i}`,
      fixtureId: 1_000_000 + i,
      uploadTime: `day-${String(9999 - Math.floor(i / 50)).padStart(4, "0")}`,
      odds: (1 + (i % 97) / 50).toFixed(2),
    }),
  );
}

function appPipeline(maps: readonly TipMap[]): number {
  const tips = maps.map((map) => OddModel.fromMap(map));
  let sink = 0;
  for (const group of groupByUploadTime(tips)) {
    sink += totalOdds(group.tips.map((t) => t.odds)).length;
  }
  return sink;
}

/** The floor: read the same 19 fields of every map and multiply the odds. */
function floorLoop(maps: readonly TipMap[]): number {
  let product = 1;
  let sink = 0;
  for (const map of maps) {
    for (const key of KEYS) if (map[key] !== undefined) sink++;
    product *= Number(map.odds);
  }
  // The product has to reach the result, or the multiplications would be dead work an engine may
  // drop. It can overflow to Infinity, which still counts as above 0.
  return sink + (product > 0 ? 1 : 0);
}

function time(run: () => number): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export async function decodeGroupTotal(rounds = 30): Promise<CaseResult> {
  const maps = tipMaps(10_000);
  // Untimed rounds, so that the timed ones run on code the engine has already compiled.
  for (let i = 0; i < 5; i++) {
    appPipeline(maps);
    floorLoop(maps);
  }
  const { app, baseline } = await interleave(
    rounds,
    () => time(() => appPipeline(maps)),
    () => time(() => floorLoop(maps)),
  );
  return compare("decode, group and total (10,000 tips)", "ms", app, baseline);
}
