import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { vipOddsProvider } from "../controller/odds_controller.ts";
import { useLiveList } from "../controller/use_live_list.ts";
import { preferred } from "../theme/preference_palette.ts";
import { AMBER, VIP_LIST_GREY, WHITE } from "../theme/tokens.ts";
import { TipsScreenFrame, type TipsScreenLook } from "./tips_screen_frame.tsx";

export type VipPageProps = { readonly title: string; readonly sectionCode: string };

const VIP_SECTION_LOOK: TipsScreenLook = {
  barColor: AMBER,
  boldTitle: true,
  background: VIP_LIST_GREY,
  headerStyle: "vip",
  loading: (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading tips" size={36} thickness={(4 * 44) / 36} />
    </Box>
  ),
  errorText: (error) => `Error: ${errorText(error)}`,
  errorColor: preferred("vipErrorText", WHITE),
};

/** The tips screen of one VIP section, live, grouped by upload day. */
export function VipPage({ title, sectionCode }: VipPageProps) {
  const state = useLiveList(vipOddsProvider(sectionCode));
  return <TipsScreenFrame title={title} state={state} look={VIP_SECTION_LOOK} />;
}

/** The error's own string form, as the database client or the tip decoder wrote it. */
function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "unknown error";
  }
}
