import { type ComponentType, memo, useEffect, useState } from "react";
import { FirstRows } from "./first_rows.tsx";
import type { TipsTableProps } from "./tips_table_props.ts";

type Grid = ComponentType<TipsTableProps>;

// Asked for as soon as the page runs, so that it arrives while the first
// rows are read; it is the largest part of the page.
let gridCode: Promise<Grid> | undefined;
let loadedGrid: Grid | undefined;

/** Starts fetching the data grid's code, once. */
export function fetchGrid(): Promise<Grid> {
  gridCode ??= import("./tips_table.tsx").then((m) => {
    loadedGrid = m.TipsTable;
    return m.TipsTable;
  });
  return gridCode;
}

/**
 * The tips table: the first page plainly until it has been painted, then the
 * data grid. Once the grid has been shown, later views open in it at once.
 */
export const TipsView = memo(function TipsView(props: TipsTableProps) {
  const [Grid, setGrid] = useState<Grid | undefined>(() => loadedGrid);
  useEffect(() => {
    if (Grid) return;
    let gone = false;
    // After the next frame is painted, so that the grid's mounting comes after it.
    const frame = requestAnimationFrame(() =>
      setTimeout(() => {
        fetchGrid().then(
          (grid) => {
            if (!gone) setGrid(() => grid);
          },
          () => {
            // The plain table stays, with every button working; a reload brings the grid.
          },
        );
      }, 0),
    );
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
    };
  }, [Grid]);
  return Grid ? <Grid {...props} /> : <FirstRows {...props} />;
});
