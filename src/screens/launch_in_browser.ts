import { openExternal } from "../platform/link_opener.ts";

/**
 * Opens a web address outside the app. When the device cannot, it fails
 * with "Could not launch " and the address as it was given, and keeps what
 * went wrong as the error's cause for the console. Call it straight from a
 * tap (see `openExternal`).
 */
export async function launchInBrowser(address: string): Promise<void> {
  try {
    await openExternal(address);
  } catch (error) {
    throw new Error(`Could not launch ${address}`, { cause: error });
  }
}
