/*
 * Seeds a local Firestore server with generated tips and makes two comparisons on them: the time
 * to build a bundle, and gzipped size per tip. The tips that seed writes are also returned in
 * memory, so the bundle read back from the server and the plain JSON describe the same data.
 * Building is timed on a limited query, while size is taken from the whole list. Run directly, it
 * prints its results and exits; imported, it only offers the cases.
 */
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Firestore } from "@google-cloud/firestore";
import { buildInLinearTime, nodeQuery } from "../admin/core/build_bundles.ts";
import { startLocalFirestore } from "../local/local_firestore.ts";
import { wholeListShape } from "../src/models/tips_query_shape.ts";
import { adminFor } from "../tests/support/admin_client.ts";
import { makeTipMap } from "../tests/support/make_tip.ts";
import { type CaseResult, compare, interleave } from "./measure.ts";

const LARGE = 20_000;
const COLLECTION = "vipresult";
const TIPS_A_DAY = 60;
const BUILD_PART = 4_000;
const LEAGUES = ["Premier League", "La Liga", "Serie A", "Bundesliga", "Ligue 1", "Eredivisie"];
const PICKS = ["Home Win", "Over 2.5", "BTTS", "Away Win", "1X", "Under 3.5", "2-1", "HT Draw"];

// Google's auth library reads this; with "none" it assumes there is no metadata server and does
// not probe for one. It is set before any client is made.
process.env.METADATA_SERVER_DETECTION = "none";

/** A history of settled tips, about 60 a day, each of its own match, teams and odds. */
function historyTip(i: number): Record<string, unknown> {
  // Tips 0 to 59 fall on 2026-12-31 and tip 60 starts 2026-12-30. The 20,000 tips reach back 333
  // days, to 2026-02-01, so a higher index is never a later day.
  const day = new Date(Date.UTC(2026, 11, 31) - Math.floor(i / TIPS_A_DAY) * 86_400_000)
    .toISOString()
    .slice(0, 10);
  const league = LEAGUES[i % LEAGUES.length] as string;
  const slug = league.toLowerCase().replaceAll(" ", "-");
  // 7 shares no factor with 211, nor 13 with 197, so the names run through all 211 home and 197
  // away sides before repeating. Tip 31 has Home Side 6 and Away Side 9.
  const home = `Home Side ${(i * 7) % 211}`;
  const away = `Away Side ${(i * 13) % 197}`;
  const won = i % 3 !== 0;
  // All values derive from the index, so each run seeds the same data. Odds stay between 1.15 and
  // 5.14: for tip 11, 407 % 400 is 7, giving "1.22".
  return makeTipMap({
    id: `tip-${i}`,
    fixtureId: 1_000_000 + i * 17,
    league,
    leagueIcon: `https://logos.vantora.example/leagues/${slug}.png`,
    homeTeam: home,
    homeTeamIcon: `https://logos.vantora.example/teams/${home.toLowerCase().replaceAll(" ", "-")}.png`,
    awayTeam: away,
    awayTeamIcon: `https://logos.vantora.example/teams/${away.toLowerCase().replaceAll(" ", "-")}.png`,
    matchTime: `${day}T${String(12 + (i % 10)).padStart(2, "0")}:${i % 2 === 0 ? "00" : "30"}:00`,
    pick: PICKS[i % PICKS.length],
    odds: (1.15 + ((i * 37) % 400) / 100).toFixed(2),
    uploadTime: day,
    isTopPick: i % 11 === 0,
    isWon: won,
    isLost: !won,
    isMatchFinished: true,
    homeScore: String(i % 5),
    awayScore: String((i * 3) % 4),
  });
}

async function seed(db: Firestore, count: number): Promise<Record<string, unknown>[]> {
  const tips: Record<string, unknown>[] = [];
  // Each pass commits up to 500 tips and waits for the commit before filling the next batch. A
  // count of 1,200 would make batches of 500, 500 and 200.
  for (let first = 0; first < count; first += 500) {
    const batch = db.batch();
    for (let i = first; i < Math.min(count, first + 500); i++) {
      const tip = historyTip(i);
      tips.push(tip);
      batch.set(db.doc(`${COLLECTION}/tip-${i}`), tip);
    }
    await batch.commit();
  }
  return tips;
}

/**
 * Bundles at 20,000 tips: building one from its snapshot against the SDK's
 * own `build()`, and a whole list's gzipped bytes per tip against the same
 * tips as plain JSON, gzipped (what the parts of a list cost the CDN).
 */
export async function bundleCases(): Promise<CaseResult[]> {
  const server = await startLocalFirestore();
  const db = adminFor(server);
  try {
    const tips = await seed(db, LARGE);
    const whole = await nodeQuery(db, wholeListShape(COLLECTION)).get();

    // The SDK's own build() against ours, on one snapshot: its cost grows
    // with the square of the bundle, so a part of the list shows it.
    const part = await nodeQuery(db, wholeListShape(COLLECTION)).limit(BUILD_PART).get();
    // Both ways of building use this one builder, so they encode the same elements and differ only
    // in how the bytes are put together.
    const builder = db.bundle("part").add("part", part);
    // The build must be synchronous, since the clock is read as soon as it returns.
    const timed = (build: () => Buffer) => {
      const start = performance.now();
      build();
      return performance.now() - start;
    };
    const builds = await interleave(
      2,
      () => timed(() => buildInLinearTime(builder)),
      () => timed(() => builder.build()),
    );

    // Built the linear way because, with cost growing by the square, five times the tips of the
    // timed part would take build() about 25 times as long.
    const bundleBytes = gzipSync(
      buildInLinearTime(db.bundle("whole").add(`tips/${COLLECTION}`, whole)),
    ).length;
    const plainJson = gzipSync(JSON.stringify(tips)).length;
    const n = LARGE.toLocaleString("en");
    return [
      compare(
        `building a bundle of ${BUILD_PART.toLocaleString("en")} tips from its snapshot, against the SDK's own build()`,
        "ms",
        builds.app,
        builds.baseline,
        { target: 0.5, note: "the same bytes; build() copies its buffer again for every element" },
      ),
      compare(
        `whole-list bundle, gzipped bytes per tip at ${n} tips, against the same tips as plain JSON, gzipped`,
        "bytes/tip",
        [bundleBytes / LARGE],
        [plainJson / LARGE],
        {
          note: `the bundle's wrapping of each field and document, after gzip; whole list ${(bundleBytes / 1e6).toFixed(2)} MB gzipped`,
        },
      ),
    ];
  } finally {
    // The client closes before the server it talks to, also when a case throws.
    await db.terminate();
    await server.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  bundleCases().then(
    (results) => {
      for (const r of results) {
        console.log(
          `${r.name}: ${r.app.median.toFixed(1)} ${r.unit} against ${r.baseline.median.toFixed(1)} ${r.unit}, ratio ${r.ratio.toFixed(2)}${r.target === undefined ? "" : ` (target ${r.target})`}${r.note ? `; ${r.note}` : ""}`,
        );
      }
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
