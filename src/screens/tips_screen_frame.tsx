import Typography from "@mui/material/Typography";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import type { LiveListState } from "../controller/live_list.ts";
import type { OddModel } from "../models/odd_model.ts";
import type { TipDays } from "../models/tip_days.ts";
import { rem } from "../theme/text_size.ts";
import {
  BODY_MEDIUM_LETTER_SPACING,
  BODY_MEDIUM_LINE_HEIGHT,
  BODY_MEDIUM_SIZE,
} from "../theme/tokens.ts";
import { VISUALLY_HIDDEN } from "../theme/visually_hidden.ts";
import { DayGroups } from "./day_groups.tsx";
import type { HeaderStyle } from "./day_header.tsx";
import { TipsAppBar } from "./tips_app_bar.tsx";

/** What tells one list screen from the other: colours, views and texts. */
export type TipsScreenLook = {
  /** Of the bar's title and back arrow. */
  readonly barColor: string;
  readonly boldTitle: boolean;
  /** Behind the body. */
  readonly background: string;
  readonly headerStyle: HeaderStyle;
  /** Shown until the live list's first list or error. */
  readonly loading: ReactNode;
  /** Shown, in place of the days, while the live list is in error. */
  readonly errorText: (error: unknown) => string;
  readonly errorColor: string;
};

export type TipsScreenFrameProps = {
  readonly title: string;
  readonly state: LiveListState<TipDays<OddModel>>;
  readonly look: TipsScreenLook;
};

/**
 * A pushed tips screen: the bar with the back arrow and the title, and under
 * it a body column that fills the rest of the height and holds one view of
 * the live list's state: loading, its error text, or its days.
 */
export function TipsScreenFrame({ title, state, look }: TipsScreenFrameProps) {
  return (
    <div style={SCREEN}>
      <TipsAppBar title={title} color={look.barColor} bold={look.boldTitle} />
      <main style={{ ...BODY, background: look.background }}>
        {stateView(state, look)}
        <StateAnnouncement text={announcement(state, look)} />
      </main>
    </div>
  );
}

/** What a screen reader is told of the live list's state, as it changes. */
function announcement(state: LiveListState<TipDays<OddModel>>, look: TipsScreenLook): string {
  switch (state.status) {
    case "loading":
      return "Loading tips";
    case "error":
      return `Tips not shown. ${look.errorText(state.error)}`;
    case "data": {
      const count = state.value.tips.length;
      if (count === 0) return "No tips";
      return count === 1 ? "1 tip" : `${count} tips`;
    }
  }
}

/**
 * A polite live region, drawn nowhere. It starts empty and takes its text
 * after the first paint: a region that appears with its text already in it
 * is not read out.
 */
function StateAnnouncement({ text }: { readonly text: string }) {
  const [said, setSaid] = useState("");
  useEffect(() => setSaid(text), [text]);
  return (
    <div role="status" style={VISUALLY_HIDDEN}>
      {said}
    </div>
  );
}

function stateView(state: LiveListState<TipDays<OddModel>>, look: TipsScreenLook): ReactNode {
  switch (state.status) {
    case "loading":
      return look.loading;
    case "error":
      return (
        <Typography
          sx={{
            fontSize: rem(BODY_MEDIUM_SIZE),
            lineHeight: rem(BODY_MEDIUM_LINE_HEIGHT),
            letterSpacing: BODY_MEDIUM_LETTER_SPACING,
            color: look.errorColor,
            textAlign: "center",
          }}
        >
          {look.errorText(state.error)}
        </Typography>
      );
    case "data":
      return <DayGroups days={state.value.days} headerStyle={look.headerStyle} />;
  }
}

const SCREEN: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  height: "100dvh",
  overflow: "hidden",
};

const BODY: CSSProperties = {
  flex: "1 1 0px",
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
};
