import MenuIcon from "@mui/icons-material/Menu";
import TelegramIcon from "@mui/icons-material/Telegram";
import AppBar from "@mui/material/AppBar";
import CssBaseline from "@mui/material/CssBaseline";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type CSSProperties, type ReactElement, type ReactNode, useState } from "react";
import logo from "../../assets/logo1024.jpeg";
import { appConfig } from "../config.ts";
import { openExternal } from "../platform/link_opener.ts";
import { useLocalBack } from "../platform/local_back.ts";
import { useNavigator } from "../platform/navigator.ts";
import { takeTaps } from "../platform/tap_shield.tsx";
import { FreeItem } from "../widgets/free_item.tsx";
import { VipItem } from "../widgets/vip_item.tsx";
import { Themed } from "./app_theme.tsx";
import {
  type ListScreensModule,
  loadedListScreens,
  loadListScreens,
} from "./list_screens_loader.ts";

const DARK_GREEN = "#1B5E20";
const AMBER = "#FFC107";

const FREE_TILES = [
  { title: "DAILY FREE TIPS", collectionName: "odds" },
  { title: "VIP HISTORY", collectionName: "vipresult" },
] as const;

const VIP_TILES = [
  { title: "Correct Scores VVIP", sectionCode: "cs" },
  { title: "Halftime/Fulltime VIP", sectionCode: "ht" },
  { title: "Fixed Draws VIP", sectionCode: "dr" },
  { title: "100+ Odds VVIP", sectionCode: "100p" },
  { title: "Premium VIP", sectionCode: "pr" },
  { title: "Maxbet VIP", sectionCode: "mx" },
] as const;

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

  const launchInBrowser = async (): Promise<void> => {
    const { telegramInviteUrl } = appConfig();
    try {
      await openExternal(telegramInviteUrl);
    } catch {
      throw new Error(`Could not launch ${telegramInviteUrl}`);
    }
  };

  const openFreeList = (title: string, collectionName: string): void =>
    openListScreen(navigator, `free:${collectionName}`, ({ HomePage }) => (
      <HomePage title={title} collectionName={collectionName} />
    ));
  const openVipSection = (title: string, sectionCode: string): void =>
    openListScreen(navigator, `vip:${sectionCode}`, ({ VipPage }) => (
      <VipPage title={title} sectionCode={sectionCode} />
    ));

  return (
    <Themed>
      <CssBaseline />
      <div style={SCREEN}>
        <AppBar
          position="static"
          elevation={0}
          sx={{ bgcolor: DARK_GREEN, boxShadow: "none", pt: "env(safe-area-inset-top)" }}
        >
          <Toolbar disableGutters sx={{ minHeight: { xs: 64 }, height: 64 }}>
            <IconButton
              aria-label="Open navigation menu"
              onClick={openDrawer}
              sx={{ color: "#FFFFFF", width: 48, height: 48, mx: "4px" }}
            >
              <MenuIcon />
            </IconButton>
            <Typography
              component="h1"
              noWrap
              sx={{ mx: "16px", fontSize: 22, lineHeight: "28px", fontWeight: 400, color: AMBER }}
            >
              VANTORA
            </Typography>
          </Toolbar>
        </AppBar>

        <main style={BODY}>
          <div style={GRID_AREA_FREE}>
            <div style={FREE_GRID}>
              {FREE_TILES.map(({ title, collectionName }) => (
                <div key={collectionName} style={{ aspectRatio: "2.2" }}>
                  <FreeItem collectionName={collectionName} title={title} onOpen={openFreeList} />
                </div>
              ))}
            </div>
          </div>
          <h2 style={HEADING}>PREMIUM VIP PACKAGES</h2>
          <div style={GRID_AREA_VIP}>
            <div style={VIP_GRID}>
              {VIP_TILES.map(({ title, sectionCode }) => (
                <div key={sectionCode} style={{ aspectRatio: "6.2" }}>
                  <VipItem title={title} sectionCode={sectionCode} onOpen={openVipSection} />
                </div>
              ))}
            </div>
          </div>
        </main>

        <Fab
          variant="extended"
          onClick={() => {
            // Not awaited: a refusal is left to the console, and every tap is one more request.
            void launchInBrowser();
          }}
          sx={{
            position: "absolute",
            left: "50%",
            bottom: "calc(16px + env(safe-area-inset-bottom))",
            transform: "translateX(-50%)",
            height: 56,
            borderRadius: "16px",
            pl: "16px",
            pr: "20px",
            gap: "8px",
            whiteSpace: "nowrap",
            bgcolor: DARK_GREEN,
            color: AMBER,
            fontSize: 14,
            fontWeight: 500,
            lineHeight: "20px",
            letterSpacing: "0.1px",
            textTransform: "none",
            "&:hover": { bgcolor: DARK_GREEN },
            "&:active": { boxShadow: 6 },
          }}
        >
          <TelegramIcon />
          JOIN OUR TELEGRAM
        </Fab>

        <SwipeableDrawer
          anchor="left"
          open={drawerOpen}
          onOpen={openDrawer}
          onClose={closeDrawer}
          // Narrower than a phone's 20 so that it leaves every tile to taps:
          // the grids start 10 in from the edge.
          swipeAreaWidth={10}
          disableDiscovery
          slotProps={{
            // A touch at the edge belongs to the swipe, not to the tile margin beside it.
            swipeArea: { ref: takeTaps },
            paper: {
              sx: {
                width: 304,
                maxWidth: "calc(100% - 56px)",
                bgcolor: "rgba(0, 0, 0, 0.867)",
                borderRadius: "0 16px 16px 0",
                backgroundImage: "none",
              },
            },
          }}
        >
          <div style={DRAWER_HEADER}>
            <img src={logo} alt="VANTORA logo" style={DRAWER_LOGO} />
          </div>
          {drawerItem()}
        </SwipeableDrawer>
      </div>
    </Themed>
  );
}

/**
 * Pushes a tips list screen, at once when its code is at hand (start-up
 * loads it during the splash), else as soon as it arrives. If it cannot
 * arrive, the home screen stays and the next tap tries again. A list opened
 * before comes back already drawn: its live list is the same, so only its
 * scroll place would differ, and that is reset.
 */
function openListScreen(
  navigator: ReturnType<typeof useNavigator>,
  keepAs: string,
  screen: (module: ListScreensModule) => ReactNode,
): void {
  const ready = loadedListScreens();
  if (ready) {
    navigator.push(<Themed>{screen(ready)}</Themed>, { keepAs });
    return;
  }
  loadListScreens().then(
    (module) => navigator.push(<Themed>{screen(module)}</Themed>, { keepAs }),
    (error: unknown) => console.error("The tips screen could not be loaded:", error),
  );
}

/** The drawer's one entry, which opens the operators' web page and leaves the drawer open. */
export function drawerItem(): ReactElement {
  const launchInBrowser = async (address: string): Promise<void> => {
    try {
      await openExternal(address);
    } catch {
      throw new Error(`Could not launch ${address}`);
    }
  };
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
          bgcolor: "#FFFFFF",
          "&:hover": { bgcolor: "#FFFFFF" },
        }}
      >
        <ListItemText
          primary="View More Mods"
          sx={{ my: 0 }}
          slotProps={{
            primary: { sx: { color: "#000000", fontSize: 20, lineHeight: "28px" } },
          }}
        />
      </ListItemButton>
    </div>
  );
}

const SCREEN: CSSProperties = {
  position: "relative",
  height: "100%",
  display: "flex",
  flexDirection: "column",
  background: "#EEEEEE",
};

const BODY: CSSProperties = {
  flex: "1 1 0px",
  minHeight: 0,
  display: "flex",
  flexDirection: "column",
  background: "#EEEEEE",
};

// The heading keeps its own height; the two grids share the rest one to four.
// Each grid's inset lies inside its share and scrolls with its tiles.
const GRID_AREA_FREE: CSSProperties = { flex: "1 1 0px", minHeight: 0, overflowY: "auto" };

const FREE_GRID: CSSProperties = {
  display: "grid",
  gridTemplateColumns: "1fr 1fr",
  columnGap: 7,
  rowGap: 0,
  padding: "15px 10px 0",
};

const HEADING: CSSProperties = {
  flexShrink: 0,
  margin: 0,
  textAlign: "center",
  fontSize: 20,
  lineHeight: "24px",
  fontWeight: 700,
  color: "#124614",
};

const GRID_AREA_VIP: CSSProperties = { flex: "4 1 0px", minHeight: 0, overflowY: "auto" };

const VIP_GRID: CSSProperties = {
  display: "grid",
  gridTemplateColumns: "1fr",
  rowGap: 10,
  padding: "10px 10px 0",
};

// The standard drawer header: 161 high with its hairline, below the status bar.
const DRAWER_HEADER: CSSProperties = {
  boxSizing: "border-box",
  height: "calc(161px + env(safe-area-inset-top))",
  padding: "calc(16px + env(safe-area-inset-top)) 16px 8px",
  marginBottom: 8,
  borderBottom: "1px solid #CAC4D0",
  flexShrink: 0,
};

const DRAWER_LOGO: CSSProperties = {
  display: "block",
  width: "100%",
  height: "100%",
  objectFit: "contain",
};
