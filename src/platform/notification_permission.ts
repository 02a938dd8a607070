/**
 * The status of the right to show notifications, in the phone's terms:
 * "denied" is not held but may still be asked for; "permanentlyDenied" may
 * not be asked for again; "restricted" is a device that has no such right.
 * The web reports only the first three and "granted"; "limited" and
 * "provisional" never occur here.
 */
export type PermissionStatus =
  "denied" | "granted" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

/** Asks for the status of the notification right. */
export async function notificationStatus(): Promise<PermissionStatus> {
  if (typeof Notification === "undefined") return "restricted";
  const permission = Notification.permission;
  switch (permission) {
    case "default":
      return "denied";
    case "granted":
      return "granted";
    case "denied":
      return "permanentlyDenied";
    default:
      throw new Error(`Unknown notification permission "${String(permission)}"`);
  }
}

/**
 * Shows the browser's request for the notification right. Completes when the
 * user has answered; the answer is the browser's to keep.
 */
export async function requestNotification(): Promise<void> {
  await Notification.requestPermission();
}
