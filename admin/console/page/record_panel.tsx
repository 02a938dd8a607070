/*
 * Shows a collection's betting record as a collapsible panel: a one-line summary while closed, and
 * the figures, a chart and a table by month once opened. The tips pass through trackRecord, and
 * every number shown comes from that one result, except the count of unreadable documents, which
 * the caller supplies. The figures are worked out even while the panel is closed, since the
 * summary needs them; the details are mounted only on opening, which is also what triggers the
 * loading of the chart's code.
 */
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import { lazy, Suspense, useDeferredValue, useMemo } from "react";
import type { OddModel } from "../../../src/models/odd_model.ts";
import { type RecordFigures, trackRecord } from "../../../src/models/track_record.ts";
import { plural, rateText, unitsText, yieldText } from "../../core/record_text.ts";

/**
 * In pixels, shared by the chart and by the empty box that stands in for it while its code loads,
 * so that the panel does not jump when the chart arrives.
 */
const CHART_HEIGHT = 170;

// The chart library is loaded when the panel is first opened, not with the page.
const ProfitChart = lazy(() =>
  import("./profit_chart.tsx").then((m) => ({ default: m.ProfitChart })),
);

/**
 * The group role with its label ties caption and value together for a screen reader, which would
 * otherwise meet two unrelated texts. Values come already formatted, so this holds no number
 * rules.
 */
function Figure({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <Box role="group" aria-label={label} sx={{ minWidth: 80 }}>
      <Typography variant="caption" component="div" sx={{ color: "text.secondary" }}>
        {label}
      </Typography>
      <Typography variant="subtitle1" component="div" sx={{ fontWeight: 500, lineHeight: 1.3 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Two ways of counting stand side by side: the plain fields of f are per tip, those under f.days
 * are per upload day taken as one accumulator. The two profits are therefore separate results and
 * are not meant to add up or agree.
 */
function Figures({ f }: { readonly f: RecordFigures }) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 2, rowGap: 1, mb: 1 }}>
      <Figure label="Tips" value={String(f.tips)} />
      <Figure label="Won" value={String(f.won)} />
      <Figure label="Lost" value={String(f.lost)} />
      <Figure label="Neither" value={String(f.neither)} />
      <Figure label="Open" value={String(f.open)} />
      <Figure label="Win rate" value={rateText(f.winRate)} />
      <Figure label="Profit" value={unitsText(f.profit)} />
      <Figure label="Yield" value={yieldText(f.yield)} />
      <Figure label="Longest winning run" value={String(f.longestWinningRun)} />
      <Figure label="Longest losing run" value={String(f.longestLosingRun)} />
      <Figure label="Days won" value={`${f.days.won} of ${f.days.days}`} />
      <Figure label="Days' profit" value={unitsText(f.days.profit)} />
      <Figure label="Days' yield" value={yieldText(f.days.yield)} />
    </Box>
  );
}

/**
 * Builds the sentence on what the figures do not cover, or undefined when there is nothing to
 * tell, in which case the panel draws no note. Each count above zero adds one part, and zero
 * counts become empty strings that the filter drops. With problems at 2, undecodable at 1 and the
 * others at 0, two parts remain, joined by a semicolon. The undecodable count is a separate
 * argument because such documents are not among the tips that trackRecord receives.
 */
function leftOut(f: RecordFigures, undecodable: number): string | undefined {
  const parts = [
    f.problems > 0 ? `${plural(f.problems, "tip")} marked both won and lost` : "",
    f.badOdds > 0
      ? `${plural(f.badOdds, "tip")} whose odds are no decimal number (not priced)`
      : "",
    f.days.badOdds > 0 ? `${plural(f.days.badOdds, "day")} whose total odds is no number` : "",
    undecodable > 0 ? `${plural(undecodable, "document")} the app cannot read` : "",
  ].filter((p) => p !== "");
  return parts.length === 0 ? undefined : `Left out: ${parts.join("; ")}.`;
}

/**
 * The open collection's track record at one unit per tip, with its profit
 * over time: the numbers `vantora-admin stats` prints, from the same code.
 */
export function RecordPanel({
  tips,
  undecodable,
}: {
  /**
   * Should keep its identity while nothing changes: a new array on each render makes the memo
   * below work the whole record out again.
   */
  readonly tips: readonly OddModel[];
  readonly undecodable: number;
}) {
  // Worked out after the table has shown a change, not before.
  const latest = useDeferredValue(tips);
  // Keyed on the deferred list, so an urgent render that still holds the previous list reuses the
  // previous record. For a moment the panel may thus show figures older than the table's.
  const record = useMemo(() => trackRecord(latest), [latest]);
  const { all } = record;
  // Taken from the totals over all months, so the note speaks for the whole collection and not for
  // one row of the table. The undecodable count is not deferred and can be a render ahead of the
  // figures.
  const note = leftOut(all, undecodable);
  // unmountOnExit keeps the closed details out of the page, and without it the lazy chart would be
  // fetched along with the panel. The chart needs at least two points, as a single day makes no
  // line, while the month table appears from the first month on.
  return (
    <Accordion
      disableGutters
      variant="outlined"
      sx={{ mb: 1 }}
      slotProps={{
        transition: { unmountOnExit: true },
        region: { "aria-label": "Track record" },
      }}
    >
      <AccordionSummary
        expandIcon={<ExpandMoreIcon />}
        aria-controls="record-panel"
        id="record-summary"
        // One line, as the slot it takes the place of, so that the table does not move.
        sx={{ "& .MuiAccordionSummary-content": { minWidth: 0, alignItems: "center" } }}
      >
        <Typography component="span" sx={{ fontWeight: 500, mr: 2, flexShrink: 0 }}>
          Track record
        </Typography>
        <Typography component="span" noWrap sx={{ color: "text.secondary" }}>
          {`${all.won} won · ${all.lost} lost · ${all.open} open · profit ${unitsText(all.profit)} · yield ${yieldText(all.yield)}`}
        </Typography>
      </AccordionSummary>
      <AccordionDetails>
        <Figures f={all} />
        {note ? (
          <Typography variant="body2" sx={{ color: "warning.dark", mb: 1 }}>
            {note}
          </Typography>
        ) : null}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, alignItems: "flex-start" }}>
          {record.series.length > 1 ? (
            <Box
              role="img"
              aria-label="Profit over time, in units"
              sx={{ flex: "1 1 360px", minWidth: 0 }}
            >
              <Suspense fallback={<Box sx={{ height: CHART_HEIGHT }} />}>
                <ProfitChart series={record.series} height={CHART_HEIGHT} />
              </Suspense>
            </Box>
          ) : null}
          {record.months.length > 0 ? (
            // As wide as its figures, unwrapped, beside a chart that takes the rest: at a
            // laptop's 1440 px every column shows without scrolling sideways.
            <Box
              sx={{
                flex: "0 1 auto",
                minWidth: 0,
                maxWidth: "100%",
                maxHeight: 200,
                overflow: "auto",
              }}
            >
              <Table
                size="small"
                stickyHeader
                aria-label="Record by month"
                sx={{ "& th, & td": { whiteSpace: "nowrap", px: 1 } }}
              >
                <TableHead>
                  <TableRow>
                    <TableCell>Month</TableCell>
                    <TableCell align="right">Tips</TableCell>
                    <TableCell align="right">Won</TableCell>
                    <TableCell align="right">Lost</TableCell>
                    <TableCell align="right">Win rate</TableCell>
                    <TableCell align="right">Profit</TableCell>
                    <TableCell align="right">Yield</TableCell>
                    <TableCell align="right">Days' profit</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {record.months.map(({ month, figures: f }) => (
                    <TableRow key={month}>
                      <TableCell component="th" scope="row">
                        {month}
                      </TableCell>
                      <TableCell align="right">{f.tips}</TableCell>
                      <TableCell align="right">{f.won}</TableCell>
                      <TableCell align="right">{f.lost}</TableCell>
                      <TableCell align="right">{rateText(f.winRate)}</TableCell>
                      <TableCell align="right">{unitsText(f.profit)}</TableCell>
                      <TableCell align="right">{yieldText(f.yield)}</TableCell>
                      <TableCell align="right">{unitsText(f.days.profit)}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Box>
          ) : null}
        </Box>
      </AccordionDetails>
    </Accordion>
  );
}
