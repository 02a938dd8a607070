import ErrorIcon from "@mui/icons-material/Error";
import type { CSSProperties } from "react";
import type { OddModel } from "../models/odd_model.ts";
import { type Outcome, outcomeOf } from "../models/outcome.ts";
import { NetworkImage } from "../platform/network_image.tsx";
import { OUTCOME_LOOK, type OutcomeLook } from "../theme/outcome_look.ts";
import { preferred } from "../theme/preference_palette.ts";
import { rem } from "../theme/text_size.ts";
import { BLACK, LOST_RED, M3_PRIMARY, WHITE, WON_GREEN } from "../theme/tokens.ts";
import { VISUALLY_HIDDEN } from "../theme/visually_hidden.ts";
import { CircularIndicator } from "./circular_indicator.tsx";
import { kickOffText } from "./kick_off_text.ts";
import { scoreText } from "./score_text.ts";
import { spokenTip } from "./spoken_tip.ts";

export type OddItemProps = { readonly odd: OddModel };

/**
 * One tip as a white card: league, teams and score, outcome divider,
 * kick-off, pick and odds. A screen reader reads it as one line, with the
 * outcome in words, in place of its parts.
 */
export function OddItem({ odd }: OddItemProps) {
  const look = LOOKS[outcomeOf(odd)];
  return (
    <article className="vantora-card" style={CARD}>
      <span style={VISUALLY_HIDDEN}>{spokenTip(odd)}</span>
      <div style={LEAGUE_LINE} aria-hidden="true">
        <span style={LEAGUE_BACKING}>
          <Logo src={odd.leagueIcon} size={15} />
        </span>
        <span style={LEAGUE_TEXT}>{`${odd.country}-${odd.league}`}</span>
      </div>
      <div style={TEAMS_ROW} aria-hidden="true">
        <div style={TEAM_BLOCK}>
          <Logo src={odd.homeTeamIcon} size={30} />
          <span style={TEAM_NAME}>{odd.homeTeam}</span>
        </div>
        <span style={look.score}>{scoreText(odd.homeScore, odd.awayScore)}</span>
        <div style={TEAM_BLOCK}>
          <Logo src={odd.awayTeamIcon} size={30} />
          <span style={TEAM_NAME}>{odd.awayTeam}</span>
        </div>
      </div>
      <div style={DIVIDER_BAND} aria-hidden="true">
        <hr style={look.divider} />
      </div>
      <div style={BOTTOM_LINE} aria-hidden="true">
        <span style={PLAIN_TEXT}>{kickOffText(odd.matchTime)}</span>
        <span style={look.pick}>{odd.pick}</span>
        <span style={PLAIN_TEXT}>{`${odd.odds} Odds`}</span>
      </div>
    </article>
  );
}

function Logo({ src, size }: { readonly src: string; readonly size: number }) {
  return (
    <NetworkImage
      src={src}
      width={size}
      height={size}
      placeholder={() => <CircularIndicator size={size} label="Loading logo" color={PURPLE} />}
      error={() => (
        <ErrorIcon
          titleAccess="Logo not available"
          sx={{ fontSize: Math.min(24, size), color: BLACK }}
        />
      )}
    />
  );
}

/** The theme's primary colour, which the material indicator takes by default. */
const PURPLE = M3_PRIMARY;

const TEXT: CSSProperties = {
  color: BLACK,
  fontWeight: 400,
  lineHeight: 1.43,
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
};

const CARD: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  margin: "5px 15px",
  background: WHITE,
  borderRadius: 10,
  color: BLACK,
  textAlign: "start",
};

const LEAGUE_LINE: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 10,
  padding: 2,
  marginBottom: 5,
  minWidth: 0,
};

const LEAGUE_BACKING: CSSProperties = {
  display: "flex",
  flex: "none",
  width: 15,
  height: 15,
  background: WHITE,
  borderRadius: 5,
};

// One line; a text too long for it fades out at the card's edge. The fade
// lies at the right end of the space, which a short text never reaches.
const LEAGUE_TEXT: CSSProperties = {
  ...TEXT,
  flex: "1 1 0px",
  minWidth: 0,
  fontSize: rem(14),
  whiteSpace: "pre",
  overflow: "hidden",
  maskImage: "linear-gradient(to right, #000 calc(100% - 1em), transparent)",
};

const TEAMS_ROW: CSSProperties = { display: "flex", alignItems: "center" };

const TEAM_BLOCK: CSSProperties = {
  flex: "1 1 0px",
  minWidth: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 2,
};

const TEAM_NAME: CSSProperties = {
  ...TEXT,
  fontSize: rem(16),
  fontWeight: 700,
  textAlign: "center",
};

// The line sits in the middle of a band of the design's divider height.
const DIVIDER_BAND: CSSProperties = {
  display: "flex",
  alignItems: "center",
  height: 16,
  padding: "0 10px",
};

const PLAIN_TEXT: CSSProperties = { ...TEXT, fontSize: rem(16), flex: "none" };

const BOTTOM_LINE: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  gap: 0,
  padding: "15px 10px",
};

type CardLook = {
  readonly score: CSSProperties;
  readonly divider: CSSProperties;
  readonly pick: CSSProperties;
};

/** The outcome colours, which the reader's contrast preference may strengthen. */
function strengthened(colour: string): string {
  if (colour === WON_GREEN) return preferred("won", colour);
  if (colour === LOST_RED) return preferred("lost", colour);
  return colour;
}

function cardLook(look: OutcomeLook): CardLook {
  return {
    score: { ...TEXT, fontSize: rem(16), flex: "none", color: strengthened(look.scoreColor) },
    divider: {
      flex: 1,
      margin: 0,
      border: "none",
      height: look.dividerThickness,
      background: strengthened(look.dividerColor),
    },
    pick: {
      ...TEXT,
      fontSize: rem(17),
      fontWeight: 700,
      minWidth: 0,
      textAlign: "center",
      color: strengthened(look.pickColor),
    },
  };
}

// Built once: a card only picks the look of its outcome.
const LOOKS: Readonly<Record<Outcome, CardLook>> = {
  won: cardLook(OUTCOME_LOOK.won),
  lost: cardLook(OUTCOME_LOOK.lost),
  open: cardLook(OUTCOME_LOOK.open),
};
