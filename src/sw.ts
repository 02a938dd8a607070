// The app's service worker: the build's files for offline starts, the logo
// cache, and the handler of push messages that arrive with no window in front.
import { initializeApp } from "firebase/app";
import { getMessaging, type MessagePayload, onBackgroundMessage } from "firebase/messaging/sw";
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { appConfig } from "./config.ts";
import { registerLogoCache } from "./sw/logo_cache.ts";

declare const self: ServiceWorkerGlobalScope;

/**
 * Logs one line per push message and does nothing else: the message is not
 * stored or shown.
 */
async function _firebaseMessagingBackgroundHandler(message: MessagePayload): Promise<void> {
  console.log(`Handling a background message: ${message.messageId ?? "null"}`);
}

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The app has no routes of its own: every page address is the app, except
// the lists' data bundles, which the network (the CDN) answers.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: [/^\/bundles\//] }),
);
registerLogoCache();

// A new build takes over at the next start rather than after every tab has closed.
void self.skipWaiting();
clientsClaim();

// The messaging client needs an app of its own in this context; it only
// reads the project's identity from it and connects to nothing.
onBackgroundMessage(
  getMessaging(initializeApp({ ...appConfig().firebase })),
  _firebaseMessagingBackgroundHandler,
);
