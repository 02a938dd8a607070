import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { appConfig } from "../config.ts";
import { allOddsProvider } from "../controller/odds_controller.ts";
import { useLiveList } from "../controller/use_live_list.ts";
import { DayGroups } from "./day_groups.tsx";
import { TipsAppBar } from "./tips_app_bar.tsx";
import { TipsScreenFrame } from "./tips_screen_frame.tsx";

export type HomePageProps = { readonly title: string; readonly collectionName: string };

const AMBER = "#FFC107";

/** The tips list screen of one free collection, live, grouped by upload day. */
export function HomePage({ title, collectionName }: HomePageProps) {
  const state = useLiveList(allOddsProvider(collectionName));
  let body: ReactNode;
  switch (state.status) {
    case "loading":
      body = (
        <LinearProgress
          aria-label="Loading tips"
          sx={{
            width: "100%",
            height: 4,
            bgcolor: "rgba(255, 193, 7, 0.3)",
            "& .MuiLinearProgress-bar": { bgcolor: AMBER },
          }}
        />
      );
      break;
    case "error":
      // What went wrong is for the operators' logs, not for the user.
      body = (
        <Typography
          sx={{
            color: "#000000",
            textAlign: "center",
            fontSize: 14,
            lineHeight: "20px",
            letterSpacing: 0.25,
          }}
        >
          {`Something went wrong. Contact us at ${appConfig().supportEmailAddress} if this persists.`}
        </Typography>
      );
      break;
    case "data":
      body = <DayGroups tips={state.value} headerStyle="list" />;
      break;
  }
  return (
    <TipsScreenFrame
      appBar={<TipsAppBar title={title} color="#FFFFFF" bold={false} />}
      background="#BDBDBD"
    >
      {body}
    </TipsScreenFrame>
  );
}
