import { createStore, Provider } from "jotai";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { loadHomeScreen } from "./app/home_screen.ts";
import { MessagePage } from "./app/message_page.tsx";
import { MyApp } from "./app/my_app.tsx";
import { appConfig } from "./config.ts";
import { initializeCloudApp } from "./platform/cloud_app.ts";
import { registerBackgroundHandler, subscribeToPushMessages } from "./platform/messaging.ts";
import {
  notificationStatus,
  type PermissionStatus,
  requestNotification,
} from "./platform/notification_permission.ts";
import { pageRoot } from "./platform/page_root.ts";

/**
 * Starts the app, in this order: the page's root element; the notification
 * right (asked for without waiting when it may still be asked); the cloud
 * app; the service worker with the background message handler; then the
 * root of the screens inside the one store of the run. A failure before the
 * screens leaves a message page behind and ends start-up with its error.
 */
export async function main(): Promise<void> {
  const rootElement = pageRoot();

  let permission: PermissionStatus;
  try {
    permission = await notificationStatus();
  } catch (error) {
    showFailure(rootElement, "It could not check whether it may show notifications.");
    throw error;
  }
  // The user's answer is not awaited nor used; the next start asks again
  // for as long as the browser still may ask. A failed request is left to
  // the console as an unhandled error.
  if (permission === "denied") void requestNotification();

  let cloudApp: ReturnType<typeof initializeCloudApp>;
  try {
    cloudApp = initializeCloudApp(appConfig());
  } catch (error) {
    showFailure(rootElement, "It could not connect to its tips service.");
    throw error;
  }

  void registerBackgroundHandler();
  const { vapidKey } = appConfig();
  if (permission === "granted" && vapidKey) void subscribeToPushMessages(cloudApp, vapidKey);

  // The home screen's code comes in while the splash is up.
  void loadHomeScreen().catch(() => {
    // The splash's hand-over reports it.
  });
  const store = createStore();
  createRoot(rootElement).render(
    <StrictMode>
      <Provider store={store}>
        <MyApp />
      </Provider>
    </StrictMode>,
  );
}

function showFailure(rootElement: HTMLElement, reason: string): void {
  createRoot(rootElement).render(
    <MessagePage
      title="VANTORA could not start"
      text={`${reason} Close the app and open it again; if this keeps happening, check for an update.`}
    />,
  );
}
