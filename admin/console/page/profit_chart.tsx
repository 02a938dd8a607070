/*
 * Draws two profit lines over one axis of days, all read from the same series, so the values at
 * one index belong to the same day.
 */
import { LineChart } from "@mui/x-charts/LineChart";
import type { ProfitPoint } from "../../../src/models/track_record.ts";
import { unitsText } from "../../core/record_text.ts";

/** Running profit after each upload day: the tips at one unit each, and the days as accumulators. */
export function ProfitChart({
  series,
  height,
}: {
  readonly series: readonly ProfitPoint[];
  readonly height: number;
}) {
  // The point scale spaces days evenly: a week between two uploads looks as wide as a single day.
  return (
    <LineChart
      height={height}
      margin={{ right: 40 }}
      xAxis={[{ scaleType: "point", data: series.map((p) => p.day) }]}
      series={[
        {
          label: "Tips, one unit each",
          data: series.map((p) => p.tipsProfit),
          // A point without a value comes as null and gets an empty label.
          valueFormatter: (v) => (v === null ? "" : unitsText(v)),
          showMark: false,
          curve: "linear",
        },
        {
          label: "Days as accumulators",
          data: series.map((p) => p.daysProfit),
          valueFormatter: (v) => (v === null ? "" : unitsText(v)),
          showMark: false,
          curve: "linear",
        },
      ]}
      grid={{ horizontal: true }}
    />
  );
}
