import { loadListScreens } from "../screens/list_screens_loader.ts";

type HomeScreenModule = typeof import("../screens/home_controller.tsx");

let loading: Promise<HomeScreenModule> | undefined;

/**
 * The home screen's code, loaded apart from start-up so that the splash comes
 * up sooner. Start-up begins the load; the splash's hand-over waits for it.
 * The list screens' code follows in the background, not waited for.
 */
export function loadHomeScreen(): Promise<HomeScreenModule> {
  if (!loading) {
    loading = Promise.all([
      import("../screens/home_controller.tsx"),
      import("./home_fonts.ts"),
    ]).then(([home]) => home);
    // After the home screen's code, so that it does not share the network with it.
    void loading
      .then(() => loadListScreens())
      .catch((error: unknown) => {
        // A tap on a tile asks again.
        console.warn("The tips screens' code did not arrive:", error);
      });
  }
  return loading;
}
