import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import type { Ref } from "react";
import { groupedCount } from "./grouped_count.ts";
import { isFiltered, NO_FILTER, type OutcomeFilter, type TipFilter } from "./tip_filter.ts";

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
  readonly total: number;
  readonly searchRef: Ref<HTMLInputElement>;
}) {
  const set = (change: Partial<TipFilter>) => onChange({ ...filter, ...change });
  return (
    <Box
      role="search"
      aria-label="Filter tips"
      sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center", mb: 1 }}
    >
      <TextField
        size="small"
        placeholder="Team, league, country, id, fixture id"
        value={filter.text}
        onChange={(e) => set({ text: e.target.value })}
        onKeyDown={(e) => {
          if (e.key === "Escape" && filter.text !== "") {
            e.stopPropagation();
            set({ text: "" });
          }
        }}
        inputRef={searchRef}
        sx={{ minWidth: 260, flex: "1 1 260px", maxWidth: 420 }}
        slotProps={{
          htmlInput: { "aria-label": "Search tips", "aria-keyshortcuts": "/" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <ToggleButtonGroup
        size="small"
        exclusive
        value={filter.outcome}
        onChange={(_e, value: OutcomeFilter | null) => set({ outcome: value ?? "any" })}
        aria-label="Outcome"
      >
        <ToggleButton value="any">Any</ToggleButton>
        <ToggleButton value="open">Open</ToggleButton>
        <ToggleButton value="won">Won</ToggleButton>
        <ToggleButton value="lost">Lost</ToggleButton>
      </ToggleButtonGroup>
      <FormControlLabel
        control={
          <Checkbox
            size="small"
            checked={filter.problemsOnly}
            onChange={(e) => set({ problemsOnly: e.target.checked })}
          />
        }
        label="Problems only"
      />
      <TextField
        size="small"
        type="date"
        label="From day"
        value={filter.from}
        onChange={(e) => set({ from: e.target.value })}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <TextField
        size="small"
        type="date"
        label="To day"
        value={filter.to}
        onChange={(e) => set({ to: e.target.value })}
        slotProps={{ inputLabel: { shrink: true } }}
      />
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
    </Box>
  );
}
