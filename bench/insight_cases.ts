/*
 * Builds one set of tip maps and turns it into two inputs: console entries for the search, and
 * `OddModel` tips for `trackRecord` and `dayRows`. `insightCases` warms up all three computations,
 * then interleaves each console one with `dayRows`, so each ratio rests on baseline samples taken
 * alongside it. Run directly, it also prints a line per result.
 */
import { entryOf, pagesOf, type TipEntry, tableRows } from "../admin/console/page/table_rows.ts";
import { filterTest, NO_FILTER } from "../admin/console/page/tip_filter.ts";
import { dayRows } from "../src/models/day_rows.ts";
import { OddModel } from "../src/models/odd_model.ts";
import { trackRecord } from "../src/models/track_record.ts";
import { makeTipMap } from "../tests/support/make_tip.ts";
import { type CaseResult, compare, interleave } from "./measure.ts";

// The console's search and track record on a large collection, against the
// app's own work on a list of the same size, in the same run.

const TIPS = 10_000;
const FRAME_MS = 1000 / 60;
const TEAMS = ["North Bridge", "Ashford Rovers", "Unión Peñalta", "Kessel SV", "Rotwald 04"];

function tipMaps(count: number) {
  // Each block of 30 tips shares a date: tips 0 to 29 fall on 2026-12-28, tips 30 to 59 on
  // 2026-12-27. Days stay within 1 to 28, so they exist in every month. The day repeats after 840
  // tips but the month changes after 900, so tip 840 is back on 2026-12-28 and the list is not
  // strictly newest first.
  return Array.from({ length: count }, (_, i) =>
    makeTipMap({
      id: `tip-${String(i).padStart(5, "0")}`,
      fixtureId: 1_000_000 + i,
      homeTeam: `${TEAMS[i % 5]} ${i}`,
      awayTeam: `${TEAMS[(i + 2) % 5]} ${i}`,
      league: i % 3 === 0 ? "Premier League" : "La Liga",
      uploadTime: `2026-${String(12 - (Math.floor(i / 900) % 12)).padStart(2, "0")}-${String(28 - (Math.floor(i / 30) % 28)).padStart(2, "0")}`,
      odds: (1.2 + (i % 40) / 20).toFixed(2),
      isWon: i % 3 === 0,
      isLost: i % 3 === 1,
      isMatchFinished: i % 3 !== 2,
    }),
  );
}

/** What the page does on a keystroke: the filter over every tip, then the table's rows and pages. */
function keystroke(entries: readonly TipEntry[], text: string): number {
  // `NO_FILTER` fills in the other settings, so the typed text is what sets one keystroke apart
  // from the next.
  const shown = entries.filter(filterTest({ ...NO_FILTER, text }));
  return pagesOf(tableRows(shown), 100).length;
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export async function insightCases(rounds = 30): Promise<CaseResult[]> {
  const maps = tipMaps(TIPS);
  const entries = maps.map((data) =>
    entryOf({ id: String(data.id), version: "1", data, problems: [] }),
  );
  const tips = maps.map((m) => OddModel.fromMap(m));
  // What one typing of "rovers" asks, a letter at a time.
  const typed = ["r", "ro", "rov", "rove", "rover", "rovers"];
  for (let i = 0; i < 5; i++) {
    for (const t of typed) keystroke(entries, t);
    dayRows(tips);
    trackRecord(tips);
  }
  // Kept outside the callback so that successive runs move through `typed` and start over: run 0
  // searches "r", run 5 "rovers", run 6 "r" again. The median then covers short and long texts
  // alike.
  let n = 0;
  const search = await interleave(
    rounds,
    () => time(() => keystroke(entries, typed[n++ % typed.length] as string)),
    () => time(() => dayRows(tips)),
  );
  const record = await interleave(
    rounds,
    () => time(() => trackRecord(tips)),
    () => time(() => dayRows(tips)),
  );
  const searchCase = compare(
    `console search: one keystroke over ${TIPS} tips (filter, rows, pages) vs the app's day rows of them`,
    "ms",
    search.app,
    search.baseline,
    { target: 1 },
  );
  // The note quotes the median, so it can only be added once `compare` has returned. A median of 5
  // ms would read as 30% of a frame, 5 / 16.67.
  return [
    {
      ...searchCase,
      note: `a keystroke's work is ${((searchCase.app.median / FRAME_MS) * 100).toFixed(0)}% of a 60 Hz frame (${searchCase.app.median.toFixed(2)} of ${FRAME_MS.toFixed(1)} ms)`,
    },
    compare(
      `track record of ${TIPS} tips (tips, days, months, runs, chart series) vs the app's day rows of them`,
      "ms",
      record.app,
      record.baseline,
    ),
  ];
}

// Runs alone: node --import tsx bench/insight_cases.ts
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  insightCases().then((results) => {
    for (const r of results)
      console.log(
        `${r.name}: ${r.app.median.toFixed(2)} ms vs ${r.baseline.median.toFixed(2)} ms, ratio ${r.ratio.toFixed(2)}${r.note ? `; ${r.note}` : ""}`,
      );
  });
}
