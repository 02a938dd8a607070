import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { vipOddsProvider } from "../controller/odds_controller.ts";
import { useLiveList } from "../controller/use_live_list.ts";
import { DayGroups } from "./day_groups.tsx";
import { TipsAppBar } from "./tips_app_bar.tsx";
import { TipsScreenFrame } from "./tips_screen_frame.tsx";

export type VipPageProps = { readonly title: string; readonly sectionCode: string };

/** The tips screen of one VIP section, live, grouped by upload day. */
export function VipPage({ title, sectionCode }: VipPageProps) {
  const state = useLiveList(vipOddsProvider(sectionCode));
  let body: ReactNode;
  switch (state.status) {
    case "loading":
      body = (
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <CircularProgress aria-label="Loading tips" size={36} thickness={(4 * 44) / 36} />
        </Box>
      );
      break;
    case "error":
      body = (
        <Typography
          sx={{
            color: "#FFFFFF",
            textAlign: "center",
            fontSize: 14,
            lineHeight: "20px",
            letterSpacing: 0.25,
          }}
        >
          {`Error: ${errorText(state.error)}`}
        </Typography>
      );
      break;
    case "data":
      body = <DayGroups tips={state.value} headerStyle="vip" />;
      break;
  }
  return (
    <TipsScreenFrame
      appBar={<TipsAppBar title={title} color="#FFC107" bold={true} />}
      background="#E0E0E0"
    >
      {body}
    </TipsScreenFrame>
  );
}

/** The error's own string form, as the database client or the tip decoder wrote it. */
function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "unknown error";
  }
}
