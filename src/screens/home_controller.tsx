import MenuIcon from "@mui/icons-material/Menu";
import TelegramIcon from "@mui/icons-material/Telegram";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { appConfig } from "../config.ts";
import { useLocalBack } from "../platform/local_back.ts";
import { useNavigator } from "../platform/navigator.ts";
import { FreeItem } from "../widgets/free_item.tsx";
import { VipItem } from "../widgets/vip_item.tsx";
import { HomeDrawer } from "./home_drawer.tsx";
import {
  APP_BAR_SX,
  BODY_SX,
  FREE_CELL,
  FREE_GRID_SX,
  GRID_AREA_FREE_SX,
  GRID_AREA_VIP_SX,
  HEADING,
  MENU_BUTTON_SX,
  SCREEN,
  TELEGRAM_BUTTON_SX,
  TITLE_SX,
  TOOLBAR_SX,
  VIP_CELL,
  VIP_GRID,
} from "./home_styles.ts";
import { FREE_TILES, VIP_TILES } from "./home_tiles.ts";
import { launchInBrowser } from "./launch_in_browser.ts";
import { openFreeList, openVipSection } from "./open_list_screen.tsx";
import { Themed } from "./themed.tsx";

/**
 * The home screen, at the bottom of the navigation stack for the whole run:
 * the free tiles, the VIP tiles, the Telegram button and the side drawer.
 * Its body is sized from the window, a fifth of it for the free grid and the
 * rest for the VIP grid, each scrolling by itself.
 */
export function HomeController() {
  const navigator = useNavigator();
  const localBack = useLocalBack();
  const [drawerOpen, setDrawerOpen] = useState(false);

  const openDrawer = (): void => {
    setDrawerOpen(true);
    localBack.open(() => setDrawerOpen(false));
  };
  const closeDrawer = (): void => {
    setDrawerOpen(false);
    localBack.close();
  };
  const openFree = (title: string, collectionName: string): void =>
    openFreeList(navigator, title, collectionName);
  const openVip = (title: string, sectionCode: string): void =>
    openVipSection(navigator, title, sectionCode);

  return (
    <Themed>
      <CssBaseline />
      <div style={SCREEN}>
        <AppBar position="static" elevation={0} sx={APP_BAR_SX}>
          <Toolbar disableGutters sx={TOOLBAR_SX}>
            <IconButton aria-label="Open navigation menu" onClick={openDrawer} sx={MENU_BUTTON_SX}>
              <MenuIcon />
            </IconButton>
            <Typography component="h1" tabIndex={-1} sx={TITLE_SX}>
              VANTORA
            </Typography>
          </Toolbar>
        </AppBar>

        <Box component="main" sx={BODY_SX}>
          <Box sx={GRID_AREA_FREE_SX}>
            <Box sx={FREE_GRID_SX}>
              {FREE_TILES.map(({ collectionName, title }) => (
                <div key={collectionName} style={FREE_CELL}>
                  <FreeItem collectionName={collectionName} title={title} onOpen={openFree} />
                </div>
              ))}
            </Box>
          </Box>
          <h2 style={HEADING}>PREMIUM VIP PACKAGES</h2>
          <Box sx={GRID_AREA_VIP_SX}>
            <div style={VIP_GRID}>
              {VIP_TILES.map(({ title, sectionCode }) => (
                <div key={sectionCode} style={VIP_CELL}>
                  <VipItem title={title} sectionCode={sectionCode} onOpen={openVip} />
                </div>
              ))}
            </div>
          </Box>

          {/* In the body, so that where the window holds little text it can follow the tiles. */}
          <Fab
            variant="extended"
            onClick={() => {
              // Not awaited: a refusal is left to the console, and every tap is one more request.
              void launchInBrowser(appConfig().telegramInviteUrl);
            }}
            sx={TELEGRAM_BUTTON_SX}
          >
            <TelegramIcon />
            JOIN OUR TELEGRAM
          </Fab>
        </Box>

        <HomeDrawer open={drawerOpen} onOpen={openDrawer} onClose={closeDrawer} />
      </div>
    </Themed>
  );
}
