import type { ReactNode } from "react";
import type { Navigator } from "../platform/navigator.ts";
import {
  type ListScreensModule,
  loadedListScreens,
  loadListScreens,
} from "./list_screens_loader.ts";
import { Themed } from "./themed.tsx";

/** Pushes the tips list screen of a free tile. */
export function openFreeList(navigator: Navigator, title: string, collectionName: string): void {
  openListScreen(navigator, `free:${collectionName}`, ({ HomePage }) => (
    <HomePage title={title} collectionName={collectionName} />
  ));
}

/** Pushes the VIP tips screen of a VIP tile. */
export function openVipSection(navigator: Navigator, title: string, sectionCode: string): void {
  openListScreen(navigator, `vip:${sectionCode}`, ({ VipPage }) => (
    <VipPage title={title} sectionCode={sectionCode} />
  ));
}

/**
 * Pushes a tips list screen, at once when its code is at hand (start-up
 * loads it during the splash), else as soon as it arrives. If it cannot
 * arrive, the home screen stays and the next tap tries again. A list opened
 * before comes back already drawn: its live list is the same, so only its
 * scroll place would differ, and that is reset.
 */
function openListScreen(
  navigator: Navigator,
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
