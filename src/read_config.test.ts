/*
 * Pins down which build settings readConfig accepts and how it words its refusals. Cases start
 * from the settings parsed out of the committed .env and override one of them, so a refusal can be
 * traced to that override; the last one passes an empty environment. Changing .env can therefore
 * fail tests here without any change to the code.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ConfigError, readConfig } from "./read_config.ts";

/** The committed .env, as Vite would read it. */
function committedEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of readFileSync(new URL("../.env", import.meta.url), "utf8").split("\n")) {
    // Lines of another shape, such as blanks and # comments, are skipped, and so is a name
    // containing a digit. The value is everything after the first "=", with quotes kept.
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match?.[1]) env[match[1]] = match[2] ?? "";
  }
  return env;
}

describe("readConfig", () => {
  it("accepts the committed defaults, which point at the local server", () => {
    const config = readConfig(committedEnv());
    expect(config.firebase.projectId).toBe("demo-vantora");
    expect(config.firebase.apiKey).toHaveLength(39);
    expect(config.firebase.appId).toHaveLength(45);
    expect(config.firebase.storageBucket).toHaveLength(32);
    expect(config.localFirestore).toEqual({ host: "127.0.0.1", port: 8080 });
  });

  it("reads no local server when the setting is empty, so the build talks to the cloud", () => {
    expect(readConfig({ ...committedEnv(), VITE_LOCAL_FIRESTORE_HOST: "" }).localFirestore).toBe(
      undefined,
    );
  });

  describe("the web push key", () => {
    // Of the form a browser's push manager takes: 0x04 and two 32-byte coordinates.
    const key =
      "BAcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc";

    it.each([
      ["empty, as committed, means no push subscription", "", undefined],
      ["only blanks is empty too", "  ", undefined],
      ["a public key is kept", key, key],
      ["padding is allowed", `${key}=`, `${key}=`],
    ])("%s", (_, value, expected) => {
      expect(readConfig({ ...committedEnv(), VITE_FIREBASE_VAPID_KEY: value }).vapidKey).toBe(
        expected,
      );
    });

    // The last two rows keep the length at 87, so each reaches one rule alone: "+" is outside the
    // base64url alphabet, and a leading "A" cannot encode a first byte of 0x04, which gives "B".
    it.each([
      ["one character short", key.slice(1)],
      ["a private key's length", key.slice(0, 43)],
      ["standard base64 characters", `${key.slice(0, 86)}+`],
      ["not an uncompressed point", `A${key.slice(1)}`],
    ])("refuses %s", (_, value) => {
      expect(() => readConfig({ ...committedEnv(), VITE_FIREBASE_VAPID_KEY: value })).toThrow(
        /VITE_FIREBASE_VAPID_KEY must be a web push public key/,
      );
    });
  });

  // One bad value may cause two problems: a changed project id also stops matching the storage
  // bucket. The patterns therefore look for their own message within the joined text. Port 99999
  // has five digits and passes the pattern, but fails the 65535 limit.
  it.each([
    ["VITE_FIREBASE_API_KEY", "short", /VITE_FIREBASE_API_KEY must be a 39-character key/],
    [
      "VITE_FIREBASE_MESSAGING_SENDER_ID",
      "12345",
      /VITE_FIREBASE_MESSAGING_SENDER_ID must be a 12-digit/,
    ],
    [
      "VITE_FIREBASE_APP_ID",
      "1:999999999999:android:0000000000000000000000",
      /VITE_FIREBASE_APP_ID must be/,
    ],
    ["VITE_FIREBASE_PROJECT_ID", "Demo_Vantora", /VITE_FIREBASE_PROJECT_ID must be/],
    [
      "VITE_FIREBASE_STORAGE_BUCKET",
      "other.firebasestorage.app",
      /VITE_FIREBASE_STORAGE_BUCKET must be/,
    ],
    [
      "VITE_TELEGRAM_INVITE_URL",
      "t.me/+abc",
      /VITE_TELEGRAM_INVITE_URL must be a full web address/,
    ],
    [
      "VITE_DRAWER_LINK_URL",
      "javascript:alert(1)",
      /VITE_DRAWER_LINK_URL must be a full web address/,
    ],
    ["VITE_SUPPORT_EMAIL", "support", /VITE_SUPPORT_EMAIL must be an e-mail address/],
    ["VITE_LOCAL_FIRESTORE_HOST", "127.0.0.1", /VITE_LOCAL_FIRESTORE_HOST must be host:port/],
    ["VITE_LOCAL_FIRESTORE_HOST", "127.0.0.1:99999", /VITE_LOCAL_FIRESTORE_HOST must be host:port/],
    ["VITE_SUPPORT_EMAIL", "", /VITE_SUPPORT_EMAIL is not set/],
  ])("refuses %s=%j", (name, value, message) => {
    expect(() => readConfig({ ...committedEnv(), [name]: value })).toThrow(message);
  });

  it("names both problems of a sender id that is no number, and of the app id that must hold it", () => {
    const env = committedEnv();
    try {
      readConfig({ ...env, VITE_FIREBASE_MESSAGING_SENDER_ID: "12(" });
      // This throws into the catch below, where the ConfigError check fails, so an accepted value
      // still fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      // The order is that of the checks in readConfig. Used as a pattern, "12(" would raise a
      // SyntaxError instead of these two problems.
      expect((error as ConfigError).problems).toEqual([
        'VITE_FIREBASE_MESSAGING_SENDER_ID must be a 12-digit number, got "12("',
        `VITE_FIREBASE_APP_ID must be 1:<sender id>:<platform>:<22 hex digits>, got "${env.VITE_FIREBASE_APP_ID}"`,
      ]);
    }
  });

  it("names every problem at once", () => {
    try {
      readConfig({});
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      // Eight settings are required. Each missing one reports only "is not set", since the form
      // check skips empty text, and the two optional ones add nothing.
      expect((error as ConfigError).problems).toHaveLength(8);
    }
  });
});
