import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { useNavigator } from "../platform/navigator.ts";
import { rem } from "../theme/text_size.ts";
import {
  APP_BAR_BUTTON,
  APP_BAR_BUTTON_MARGIN,
  APP_BAR_HEIGHT,
  APP_BAR_TITLE_LINE_HEIGHT,
  APP_BAR_TITLE_MARGIN,
  APP_BAR_TITLE_SIZE,
  DARK_GREEN,
} from "../theme/tokens.ts";

export type TipsAppBarProps = {
  readonly title: string;
  /** Of the title and the back arrow. */
  readonly color: string;
  readonly bold: boolean;
};

/**
 * The dark green bar of a pushed tips screen: a back arrow and the screen's
 * title, which wraps where it does not fit on one line, the bar growing
 * with it. It changes only with its props, so its screen's re-renders skip it.
 */
export const TipsAppBar = memo(function TipsAppBar({ title, color, bold }: TipsAppBarProps) {
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: DARK_GREEN, color, boxShadow: "none" }}>
      <Toolbar disableGutters sx={{ minHeight: { xs: APP_BAR_HEIGHT } }}>
        <IconButton
          aria-label="Back"
          onClick={() => navigator.pop()}
          sx={{
            color,
            width: APP_BAR_BUTTON,
            height: APP_BAR_BUTTON,
            mx: `${APP_BAR_BUTTON_MARGIN}px`,
          }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          // Opening the screen puts focus here, where a screen reader starts.
          tabIndex={-1}
          sx={{
            mx: `${APP_BAR_TITLE_MARGIN}px`,
            fontSize: rem(APP_BAR_TITLE_SIZE),
            lineHeight: rem(APP_BAR_TITLE_LINE_HEIGHT),
            fontWeight: bold ? 700 : 400,
            color,
            // Larger text wraps the title rather than cutting it.
            overflowWrap: "anywhere",
            "&:focus": { outline: "none" },
          }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
});
