import { writeFileSync } from "node:fs";
import path from "node:path";
import {
  firstLoadBytes,
  firstTipsOnScreen,
  liveChange,
  memory,
  reopen,
  splashFirstPaint,
  startBench,
  warmOpen,
} from "./browser_cases.ts";
import { bundleCases } from "./bundle_cases.ts";
import { channelListen } from "./channel_listen.ts";
import { consoleCases } from "./console_cases.ts";
import { decodeGroupTotal } from "./decode_group_total.ts";
import { insightCases } from "./insight_cases.ts";
import { largeCollection } from "./large_collection.ts";
import {
  listOpening,
  openingHeap,
  openingInteractions,
  openingLiveChange,
  returningBytes,
  startHistoryBench,
} from "./list_history.ts";
import { liveChangeLong } from "./live_change.ts";
import type { CaseResult } from "./measure.ts";
import { firstScreenAnyDaySize, openingDocuments } from "./opening_cases.ts";
import { toolkitValidate } from "./toolkit_cases.ts";

const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));

function table(results: readonly CaseResult[]): string {
  const rows = results.map((r) => [
    r.name,
    `${fmt(r.app.median)} (${fmt(r.app.min)}–${fmt(r.app.max)}) ${r.unit}`,
    `${fmt(r.baseline.median)} (${fmt(r.baseline.min)}–${fmt(r.baseline.max)}) ${r.unit}`,
    r.ratio.toFixed(2),
    r.target === undefined ? "" : `${r.ratio <= r.target ? "within" : "OVER"} ${r.target}`,
  ]);
  const header = ["case", "app median (min–max)", "baseline median (min–max)", "ratio", "target"];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join("  ");
  return [line(header), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n");
}

async function main(): Promise<void> {
  const results: CaseResult[] = [];
  // BENCH_ONLY=reopen,warmOpen runs only those cases.
  const only = process.env.BENCH_ONLY?.split(",");
  const wanted = (name: string) => !only || only.includes(name);
  if (wanted("decodeGroupTotal")) results.push(await decodeGroupTotal());
  if (wanted("largeCollection")) results.push(...(await largeCollection()));
  if (wanted("insightCases")) results.push(...(await insightCases()));
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  if (wanted("channelListen")) results.push(...(await channelListen(rounds)));
  if (wanted("toolkitValidate")) results.push(...(await toolkitValidate(rounds)));
  if (wanted("bundleCases")) results.push(...(await bundleCases()));
  if (wanted("liveChangeLong")) results.push(...(await liveChangeLong(rounds + 2)));
  const bench = await startBench();
  try {
    // The live-change case runs before the large lists are opened, so that it
    // is measured on the same server state in every run.
    if (wanted("liveChange")) results.push(await liveChange(bench, rounds + 2));
    if (wanted("firstTipsOnScreen")) results.push(...(await firstTipsOnScreen(bench, rounds)));
    if (wanted("warmOpen")) results.push(...(await warmOpen(bench, rounds)));
    if (wanted("reopen")) results.push(await reopen(bench, rounds + 2));
    if (wanted("reopen")) results.push(await reopen(bench, rounds + 2, 2));
    if (wanted("openingDocuments")) {
      results.push(...(await openingDocuments(bench, Math.max(2, rounds - 3))));
    }
    if (wanted("firstScreenAnyDaySize")) {
      results.push(...(await firstScreenAnyDaySize(bench, rounds)));
    }
    if (wanted("memory")) results.push(await memory(bench, Math.max(3, rounds - 2)));
    if (wanted("firstLoadBytes")) results.push(...(await firstLoadBytes(bench)));
    if (wanted("splashFirstPaint")) results.push(await splashFirstPaint(bench, rounds + 2));
  } finally {
    await bench.close();
  }
  if (wanted("consoleCases")) results.push(...(await consoleCases(rounds)));
  // Last: these move the clock (of this process, its servers and the pages)
  // forward, by up to a day per list, so that devices come back later.
  const history = ["openingLiveChange", "openingInteractions", "openingHeap", "listOpening"];
  if ([...history, "returningBytes"].some(wanted)) {
    const listBench = await startHistoryBench();
    // A group that fails is reported and the others still run: each takes minutes.
    const group = async (name: string, run: () => Promise<CaseResult[]>) => {
      if (!wanted(name)) return;
      try {
        results.push(...(await run()));
      } catch (error) {
        console.error(`${name} failed:`, error);
      }
    };
    try {
      await group("openingInteractions", () =>
        openingInteractions(listBench, Math.max(1, rounds - 4)),
      );
      await group("openingHeap", () => openingHeap(listBench, Math.max(1, rounds - 3)));
      await group("listOpening", () => listOpening(listBench, Math.max(1, rounds - 2)));
      // Its writes go past the toolkit, as from the Firebase console: the
      // list's stored sources, where a build keeps them, do not hold them.
      await group("openingLiveChange", () => openingLiveChange(listBench, rounds));
      // Each list's day of changes stays: it runs after every case that reads them.
      await group("returningBytes", () => returningBytes(listBench));
    } finally {
      await listBench.close();
    }
  }
  console.log(table(results));
  for (const r of results) if (r.note) console.log(`${r.name}: ${r.note}`);
  const file = path.join(import.meta.dirname, "results.json");
  writeFileSync(file, `${JSON.stringify({ at: new Date().toISOString(), results }, null, 2)}\n`);
  console.log(`\nwritten to ${path.relative(process.cwd(), file)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
