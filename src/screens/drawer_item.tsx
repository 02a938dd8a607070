import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { appConfig } from "../config.ts";
import { rem } from "../theme/text_size.ts";
import { BLACK, WHITE } from "../theme/tokens.ts";
import { launchInBrowser } from "./launch_in_browser.ts";

/** The drawer's one entry, which opens the operators' web page and leaves the drawer open. */
export function DrawerItem() {
  return (
    <div style={{ padding: "1px 0" }}>
      <ListItemButton
        onClick={() => {
          // Not awaited: a refusal is left to the console, and every tap is one more request.
          void launchInBrowser(appConfig().drawerLinkUrl);
        }}
        sx={{
          minHeight: 56,
          pl: "16px",
          pr: "24px",
          bgcolor: WHITE,
          "&:hover": { bgcolor: WHITE },
        }}
      >
        <ListItemText
          primary="View More Mods"
          sx={{ my: 0 }}
          slotProps={{
            primary: { sx: { color: BLACK, fontSize: rem(20), lineHeight: rem(28) } },
          }}
        />
      </ListItemButton>
    </div>
  );
}
