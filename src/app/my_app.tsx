import { NavigationStack } from "../platform/navigation_stack.tsx";
import { SplashPage } from "./splash_page.tsx";

const FIRST_SCREEN = <SplashPage />;

/**
 * The root of the app: the one navigation stack, which starts at the splash
 * screen. The splash needs no theme; the theme comes with the home screen's
 * code and is given to every screen from there on. It reads nothing from
 * the store.
 */
export function MyApp() {
  return <NavigationStack initial={FIRST_SCREEN} />;
}
