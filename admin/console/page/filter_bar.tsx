/*
 * Draws the controls that narrow the tips table and reports each change as a whole new filter. It
 * keeps no state: what it shows comes from the `filter` prop, and its fields and toggles pass
 * through `set` to `onChange`. The caller has to hand the new filter back, or the controlled
 * fields return to their old values.
 */
import ClearIcon from "@mui/icons-material/Clear";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { Ref } from "react";
import "./filter_bar.css";
import { groupedCount } from "./grouped_count.ts";
import { isFiltered, NO_FILTER, type OutcomeFilter, type TipFilter } from "./tip_filter.ts";
import { CHECKED, SEARCH, UNCHECKED } from "./tip_icons.ts";

/** The search box and filters over the open collection; `/` focuses the search. */
export function FilterBar({
  filter,
  onChange,
  shown,
  total,
  searchRef,
}: {
  readonly filter: TipFilter;
  readonly onChange: (filter: TipFilter) => void;
  /** Tips the filter keeps, and tips in the collection. */
  readonly shown: number;
  /**
   * Also decides the plural, so one tip in the collection reads "0 of 1 tip".
   */
  readonly total: number;
  /**
   * Supplied by the caller, which does the focusing when `/` is pressed.
   */
  readonly searchRef: Ref<HTMLInputElement>;
}) {
  // Lays one change over the current filter, so clearing the text, for example, leaves the outcome
  // and days as they were.
  const set = (change: Partial<TipFilter>) => onChange({ ...filter, ...change });
  return (
    <search aria-label="Filter tips" className="filter-bar">
      <div className="filter-field filter-search">
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={SEARCH} />
        </svg>
        <input
          type="text"
          aria-label="Search tips"
          aria-keyshortcuts="/"
          placeholder="Team, league, country, id, fixture id"
          value={filter.text}
          onChange={(e) => set({ text: e.target.value })}
          onKeyDown={(e) => {
            // The first Escape empties the box and goes no further; with the box already empty,
            // the key passes on to listeners further up.
            if (e.key === "Escape" && filter.text !== "") {
              e.stopPropagation();
              set({ text: "" });
            }
          }}
          ref={searchRef}
        />
      </div>
      <fieldset aria-label="Outcome" className="filter-toggles">
        {OUTCOMES.map(([value, label]) => (
          <button
            key={value}
            type="button"
            aria-pressed={filter.outcome === value}
            // Pressed again, the pressed one lets go: any outcome.
            onClick={() => set({ outcome: filter.outcome === value ? "any" : value })}
          >
            {label}
          </button>
        ))}
      </fieldset>
      <label className="filter-check">
        <span className={filter.problemsOnly ? "filter-check-box checked" : "filter-check-box"}>
          <input
            type="checkbox"
            checked={filter.problemsOnly}
            onChange={(e) => set({ problemsOnly: e.target.checked })}
          />
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={filter.problemsOnly ? CHECKED : UNCHECKED} />
          </svg>
        </span>
        Problems only
      </label>
      <DayField label="From day" value={filter.from} onChange={(from) => set({ from })} />
      <DayField label="To day" value={filter.to} onChange={(to) => set({ to })} />
      {isFiltered(filter) ? (
        <>
          <Typography variant="body2" role="status" sx={{ color: "text.secondary" }}>
            {`${groupedCount(shown)} of ${groupedCount(total)} ${total === 1 ? "tip" : "tips"}`}
          </Typography>
          <Button size="small" startIcon={<ClearIcon />} onClick={() => onChange(NO_FILTER)}>
            Clear filters
          </Button>
        </>
      ) : null}
    </search>
  );
}

/**
 * The order here is the order of the buttons. Standing below its use is fine, as it is read only
 * when the bar renders, after the module has run.
 */
const OUTCOMES: readonly (readonly [OutcomeFilter, string])[] = [
  ["any", "Any"],
  ["open", "Open"],
  ["won", "Won"],
  ["lost", "Lost"],
];

/**
 * A date input reports `yyyy-mm-dd`, or an empty string when it is cleared or only partly filled
 * in, and that string is passed on unchanged.
 */
function DayField({
  label,
  value,
  onChange,
}: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}) {
  return (
    <label className="filter-field">
      <span className="filter-label">{label}</span>
      <input type="date" value={value} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}
