import { lazy } from "react";

// What the console shows only on an operator's asking, or once the whole
// collection has come: loaded after the first rows, so that the page's
// first script holds no more than they need.

const importDialog = () => import("./import_dialog.tsx");
const tipFormDialog = () => import("./tip_form_dialog.tsx");
const historyDialog = () => import("./history_dialog.tsx");
const settleDayDialog = () => import("./settle_day_dialog.tsx");
const settleDialog = () => import("./settle_dialog.tsx");
const recordPanel = () => import("./record_panel.tsx");

export const ImportDialog = lazy(() => importDialog().then((m) => ({ default: m.ImportDialog })));
export const TipFormDialog = lazy(() =>
  tipFormDialog().then((m) => ({ default: m.TipFormDialog })),
);
export const HistoryDialog = lazy(() =>
  historyDialog().then((m) => ({ default: m.HistoryDialog })),
);
export const SettleDayDialog = lazy(() =>
  settleDayDialog().then((m) => ({ default: m.SettleDayDialog })),
);
export const SettleDialog = lazy(() => settleDialog().then((m) => ({ default: m.SettleDialog })));
export const RecordPanel = lazy(() => recordPanel().then((m) => ({ default: m.RecordPanel })));

/** Fetches them all now, so that none keeps an operator waiting when asked for. */
export function fetchLaterParts(): void {
  for (const part of [
    importDialog,
    tipFormDialog,
    historyDialog,
    settleDayDialog,
    settleDialog,
    recordPanel,
  ])
    part().catch(() => {
      // Asked for again when shown, and a failure then says so.
    });
}
