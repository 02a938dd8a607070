import type { TipEntry } from "./table_rows.ts";

export type OutcomeFilter = "any" | "open" | "won" | "lost";

/** What the operator narrowed the open collection to; kept in the page's address. */
export type TipFilter = {
  readonly text: string;
  readonly outcome: OutcomeFilter;
  readonly problemsOnly: boolean;
  /** Upload days from and to, inclusive, as YYYY-MM-DD; "" for no bound. */
  readonly from: string;
  readonly to: string;
};

export const NO_FILTER: TipFilter = {
  text: "",
  outcome: "any",
  problemsOnly: false,
  from: "",
  to: "",
};

const OUTCOMES: readonly OutcomeFilter[] = ["any", "open", "won", "lost"];
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function isFiltered(filter: TipFilter): boolean {
  return (
    filter.text.trim() !== "" ||
    filter.outcome !== "any" ||
    filter.problemsOnly ||
    filter.from !== "" ||
    filter.to !== ""
  );
}

/** The filter an address holds; anything it cannot read is no filter. */
export function filterFromParams(params: URLSearchParams): TipFilter {
  const outcome = params.get("outcome") ?? "any";
  const day = (key: string) => {
    const value = params.get(key) ?? "";
    return DAY.test(value) ? value : "";
  };
  return {
    text: params.get("q") ?? "",
    outcome: (OUTCOMES as readonly string[]).includes(outcome) ? (outcome as OutcomeFilter) : "any",
    problemsOnly: params.get("problems") === "1",
    from: day("from"),
    to: day("to"),
  };
}

/** The filter as address parameters, leaving out what is not set, so a plain view has a plain address. */
export function filterParams(filter: TipFilter, params = new URLSearchParams()): URLSearchParams {
  for (const key of ["q", "outcome", "problems", "from", "to"]) params.delete(key);
  if (filter.text !== "") params.set("q", filter.text);
  if (filter.outcome !== "any") params.set("outcome", filter.outcome);
  if (filter.problemsOnly) params.set("problems", "1");
  if (filter.from !== "") params.set("from", filter.from);
  if (filter.to !== "") params.set("to", filter.to);
  return params;
}

function outcomeOfEntry(entry: TipEntry): Exclude<OutcomeFilter, "any"> {
  // The card's rule: won whatever isLost holds. Read from the stored values
  // also when the document does not decode, so a broken tip can be found.
  if (entry.data.isWon === true) return "won";
  return entry.data.isLost === true ? "lost" : "open";
}

/**
 * A test for the entries the filter keeps, made once per filter so that
 * each entry costs a few comparisons: the search text of every entry is
 * lower-cased once, when the collection arrives, not on each keystroke.
 * Every word typed must be found, in any of the searched fields.
 */
export function filterTest(filter: TipFilter): (entry: TipEntry) => boolean {
  const words = filter.text
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== "");
  const { outcome, problemsOnly, from, to } = filter;
  return (entry) => {
    if (problemsOnly && entry.problems.length === 0) return false;
    if (outcome !== "any" && outcomeOfEntry(entry) !== outcome) return false;
    if (from !== "" || to !== "") {
      // Upload days are compared by their date; one that is no date is outside any range.
      const day = entry.day.slice(0, 10);
      if (!DAY.test(day) || (from !== "" && day < from) || (to !== "" && day > to)) return false;
    }
    for (const word of words) if (!entry.search.includes(word)) return false;
    return true;
  };
}
