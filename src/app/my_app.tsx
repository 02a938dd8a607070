import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { NavigationStack } from "../platform/navigation_stack.tsx";
import { SplashPage } from "./splash_page.tsx";
import { appTheme } from "./theme.ts";

const FIRST_SCREEN = <SplashPage />;

/**
 * The root of the app: its theme for every screen, and the one navigation
 * stack, which starts at the splash screen. It reads nothing from the store.
 */
export function MyApp() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <NavigationStack initial={FIRST_SCREEN} />
    </ThemeProvider>
  );
}
