import { FREE_TILES, VIP_TILES } from "./home_tiles.ts";

export type ListScreensModule = typeof import("./list_screens.ts");

let loading: Promise<ListScreensModule> | undefined;
let loaded: ListScreensModule | undefined;

/**
 * The tips list screens' code, with the database client, loaded apart from
 * the home screen's: start-up begins the load while the splash is up, so a
 * tap on a tile finds it at hand. A failed load is tried again at the next ask.
 */
export function loadListScreens(): Promise<ListScreensModule> {
  loading ??= import("./list_screens.ts").then(
    (module) => {
      loaded = module;
      module.prepareTips();
      module.prefetchLists([
        ...FREE_TILES.map((tile) => tile.collectionName),
        ...VIP_TILES.map((tile) => tile.sectionCode),
      ]);
      return module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The list screens' code if it has arrived, so that a tap opens its screen at once. */
export function loadedListScreens(): ListScreensModule | undefined {
  return loaded;
}
