import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { useNavigator } from "../platform/navigator.ts";

export type TipsAppBarProps = {
  readonly title: string;
  /** Of the title and the back arrow. */
  readonly color: string;
  readonly bold: boolean;
};

/**
 * The dark green bar of a pushed tips screen: a back arrow and the screen's
 * title. It changes only with its props, so its screen's re-renders skip it.
 */
export const TipsAppBar = memo(function TipsAppBar({ title, color, bold }: TipsAppBarProps) {
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: "#1B5E20", color, boxShadow: "none" }}>
      <Toolbar disableGutters sx={{ minHeight: { xs: 64 }, height: 64 }}>
        <IconButton
          aria-label="Back"
          onClick={() => navigator.pop()}
          sx={{ color, width: 48, height: 48, mx: "4px" }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          noWrap
          sx={{
            ml: "16px",
            mr: "16px",
            fontSize: 22,
            lineHeight: "28px",
            fontWeight: bold ? 700 : 400,
            color,
          }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
});
