import type { FirebaseApp } from "firebase/app";

// The service worker holds the background message handler. In development
// the plugin serves it as a module from its own address.
const WORKER_URL = import.meta.env.DEV ? "/dev-sw.js?dev-sw" : `${import.meta.env.BASE_URL}sw.js`;
const WORKER_TYPE: WorkerType = import.meta.env.DEV ? "module" : "classic";

let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

/**
 * Registers the app's service worker, which hands push messages that arrive
 * while no window of the app is in front to the background handler. Once
 * per page load: later calls get the same registration. A browser without
 * service workers, or a failed registration, is logged and the app goes on
 * without background messages.
 */
export function registerBackgroundHandler(): Promise<ServiceWorkerRegistration | undefined> {
  registration ??= register();
  return registration;
}

async function register(): Promise<ServiceWorkerRegistration | undefined> {
  if (!("serviceWorker" in navigator)) {
    console.warn("This browser has no service workers: background messages are off.");
    return undefined;
  }
  try {
    return await navigator.serviceWorker.register(WORKER_URL, { type: WORKER_TYPE, scope: "/" });
  } catch (error) {
    console.error("The service worker could not be registered:", error);
    return undefined;
  }
}

/**
 * Subscribes this device to the project's push messages, as a phone's
 * messaging client does by itself, so that pushes can reach the service
 * worker. The token is neither used nor kept. Without a network, or when the
 * push service says no, the failure is logged once and nothing else happens.
 */
export async function subscribeToPushMessages(app: FirebaseApp, vapidKey: string): Promise<void> {
  try {
    const serviceWorkerRegistration = await registerBackgroundHandler();
    if (!serviceWorkerRegistration) return;
    await navigator.serviceWorker.ready;
    // Loaded only here: most starts subscribe to nothing.
    const { getMessaging, getToken } = await import("firebase/messaging");
    await getToken(getMessaging(app), { vapidKey, serviceWorkerRegistration });
  } catch (error) {
    console.warn("Could not subscribe to push messages:", error);
  }
}
