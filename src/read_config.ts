// The check of the build-time settings, free of the build tool: the app reads
// its own settings through config.ts, and Node (the Vite config, the
// Content-Security-Policy) runs the same check on the environment it builds with.

/** The Firebase web app options the build was made with. */
type FirebaseOptions = {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
};

/** A local Firestore server to read from instead of the cloud. */
export type LocalFirestoreHost = { readonly host: string; readonly port: number };

export type AppConfig = {
  readonly firebase: FirebaseOptions;
  readonly localFirestore: LocalFirestoreHost | undefined;
  readonly telegramInviteUrl: string;
  readonly drawerLinkUrl: string;
  readonly supportEmailAddress: string;
  /**
   * The web push key pair's public half (Firebase console, Cloud Messaging,
   * Web Push certificates). Without it the app subscribes to no pushes.
   */
  readonly vapidKey: string | undefined;
};

export type Env = Readonly<Record<string, string | boolean | undefined>>;

export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`The app was built with invalid settings:\n- ${problems.join("\n- ")}`);
    this.name = "ConfigError";
  }
}

/**
 * Reads and checks the build-time settings. Every problem is collected, so a
 * wrong build names all of them at once.
 */
export function readConfig(env: Env): AppConfig {
  const problems: string[] = [];
  const text = (name: string): string => {
    const value = env[name];
    if (typeof value !== "string" || value.trim() === "") {
      problems.push(`${name} is not set`);
      return "";
    }
    return value.trim();
  };
  const check = (name: string, value: string, ok: boolean, form: string): string => {
    if (value !== "" && !ok) problems.push(`${name} must be ${form}, got "${value}"`);
    return value;
  };

  const apiKey = text("VITE_FIREBASE_API_KEY");
  check(
    "VITE_FIREBASE_API_KEY",
    apiKey,
    /^[A-Za-z0-9_-]{39}$/.test(apiKey),
    "a 39-character key of letters and digits",
  );
  const messagingSenderId = text("VITE_FIREBASE_MESSAGING_SENDER_ID");
  check(
    "VITE_FIREBASE_MESSAGING_SENDER_ID",
    messagingSenderId,
    /^\d{12}$/.test(messagingSenderId),
    "a 12-digit number",
  );
  const appId = text("VITE_FIREBASE_APP_ID");
  // The sender id is compared as text, never put into a pattern: it is outside input.
  const appIdParts = /^1:(\d+):(?:android|web|ios):[0-9a-f]{22}$/.exec(appId);
  check(
    "VITE_FIREBASE_APP_ID",
    appId,
    appIdParts?.[1] === messagingSenderId,
    "1:<sender id>:<platform>:<22 hex digits>",
  );
  const projectId = text("VITE_FIREBASE_PROJECT_ID");
  check(
    "VITE_FIREBASE_PROJECT_ID",
    projectId,
    /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(projectId),
    "a project id of lower-case letters, digits and hyphens",
  );
  const storageBucket = text("VITE_FIREBASE_STORAGE_BUCKET");
  check(
    "VITE_FIREBASE_STORAGE_BUCKET",
    storageBucket,
    storageBucket === `${projectId}.firebasestorage.app` ||
      storageBucket === `${projectId}.appspot.com`,
    "the project id followed by its default bucket domain",
  );

  const webAddress = (name: string): string => {
    const value = text(name);
    let ok = false;
    try {
      const url = new URL(value);
      ok = (url.protocol === "https:" || url.protocol === "http:") && url.hostname !== "";
    } catch {
      ok = false;
    }
    return check(name, value, ok, "a full web address (http or https)");
  };
  const telegramInviteUrl = webAddress("VITE_TELEGRAM_INVITE_URL");
  const drawerLinkUrl = webAddress("VITE_DRAWER_LINK_URL");
  const supportEmailAddress = text("VITE_SUPPORT_EMAIL");
  check(
    "VITE_SUPPORT_EMAIL",
    supportEmailAddress,
    /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(supportEmailAddress),
    "an e-mail address",
  );

  let vapidKey: string | undefined;
  const vapid = env.VITE_FIREBASE_VAPID_KEY;
  if (typeof vapid === "string" && vapid.trim() !== "") {
    vapidKey = vapid.trim();
    // An uncompressed P-256 point: 65 bytes, which is 87 base64url characters.
    check(
      "VITE_FIREBASE_VAPID_KEY",
      vapidKey,
      /^[A-Za-z0-9_-]{87}=?$/.test(vapidKey) && vapidKey.startsWith("B"),
      "a web push public key (87 base64url characters)",
    );
  }

  let localFirestore: LocalFirestoreHost | undefined;
  const local = env.VITE_LOCAL_FIRESTORE_HOST;
  if (typeof local === "string" && local.trim() !== "") {
    const match = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\]):(\d{1,5})$/.exec(local.trim());
    const port = Number(match?.[2]);
    if (match?.[1] && port > 0 && port <= 65535) {
      localFirestore = { host: match[1], port };
    } else {
      problems.push(`VITE_LOCAL_FIRESTORE_HOST must be host:port, got "${local}"`);
    }
  }

  if (problems.length > 0) throw new ConfigError(problems);
  return Object.freeze({
    firebase: Object.freeze({ apiKey, appId, messagingSenderId, projectId, storageBucket }),
    localFirestore,
    telegramInviteUrl,
    drawerLinkUrl,
    supportEmailAddress,
    vapidKey,
  });
}
