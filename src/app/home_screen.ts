type HomeScreenModule = typeof import("../screens/home_controller.tsx");

let loading: Promise<HomeScreenModule> | undefined;

/**
 * The home screen's code, loaded apart from start-up so that the splash comes
 * up sooner. Start-up begins the load; the splash's hand-over waits for it.
 */
export function loadHomeScreen(): Promise<HomeScreenModule> {
  loading ??= import("../screens/home_controller.tsx");
  return loading;
}
