import LinearProgress from "@mui/material/LinearProgress";
import { appConfig } from "../config.ts";
import { allOddsProvider } from "../controller/odds_controller.ts";
import { useLiveList } from "../controller/use_live_list.ts";
import { AMBER, AMBER_TRACK, BLACK, FREE_LIST_GREY, WHITE } from "../theme/tokens.ts";
import { TipsScreenFrame, type TipsScreenLook } from "./tips_screen_frame.tsx";

export type HomePageProps = { readonly title: string; readonly collectionName: string };

const FREE_LIST_LOOK: TipsScreenLook = {
  barColor: WHITE,
  boldTitle: false,
  background: FREE_LIST_GREY,
  headerStyle: "list",
  loading: (
    <LinearProgress
      aria-label="Loading tips"
      sx={{
        width: "100%",
        height: 4,
        bgcolor: AMBER_TRACK,
        "& .MuiLinearProgress-bar": { bgcolor: AMBER },
      }}
    />
  ),
  // What went wrong is for the operators' logs, not for the user.
  errorText: () =>
    `Something went wrong. Contact us at ${appConfig().supportEmailAddress} if this persists.`,
  errorColor: BLACK,
};

/** The tips list screen of one free collection, live, grouped by upload day. */
export function HomePage({ title, collectionName }: HomePageProps) {
  const state = useLiveList(allOddsProvider(collectionName));
  return <TipsScreenFrame title={title} state={state} look={FREE_LIST_LOOK} />;
}
