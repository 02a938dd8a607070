// @vitest-environment jsdom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Start-up on its real parts (the Firebase SDK included); only the browser's
// notification right is played by a stand-in, as jsdom has none.

type Permission = "default" | "granted" | "denied";

function notificationApi(permission: Permission | (() => Permission)) {
  const requestPermission = vi.fn(
    // The user never answers: start-up must not be waiting for it.
    () => new Promise<Permission>(() => {}),
  );
  const api = {
    get permission() {
      return typeof permission === "function" ? permission() : permission;
    },
    requestPermission,
  };
  vi.stubGlobal("Notification", api);
  return requestPermission;
}

/** Runs start-up as a new load of the page, with what it renders on screen. */
async function start(): Promise<void> {
  // A new run: settings are read and cached once per load of the app.
  vi.resetModules();
  const { main } = await import("./main.tsx");
  let outcome: Promise<void> = Promise.resolve();
  await act(async () => {
    outcome = main();
    await outcome.catch(() => {});
  });
  return outcome;
}

const splashShown = () => screen.queryByRole("progressbar", { name: "Starting" });

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="root"></div>';
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe("main", () => {
  it("asks for the right while it may still be asked, and shows the splash without waiting", async () => {
    const request = notificationApi("default");
    await start();
    expect(request).toHaveBeenCalledTimes(1);
    expect(splashShown()).toBeTruthy();
  });

  it.each<[string, Permission | undefined]>([
    ["granted", "granted"],
    ["permanently denied", "denied"],
    ["not offered by the device", undefined],
  ])("asks nothing when the right is %s", async (_, permission) => {
    const request = permission ? notificationApi(permission) : vi.fn();
    await start();
    expect(request).not.toHaveBeenCalled();
    expect(splashShown()).toBeTruthy();
  });

  it("ends with the permission question's error, leaving a message page and no splash", async () => {
    const failure = new Error("permission service gone");
    notificationApi(() => {
      throw failure;
    });
    await expect(start()).rejects.toBe(failure);
    expect(screen.getByRole("heading", { name: "VANTORA could not start" })).toBeTruthy();
    expect(splashShown()).toBeNull();
  });

  it("ends with the cloud set-up's error on wrong project options, leaving a message page", async () => {
    notificationApi("granted");
    vi.stubEnv("VITE_FIREBASE_API_KEY", "not-a-key");
    await expect(start()).rejects.toThrow(/VITE_FIREBASE_API_KEY must be/);
    expect(screen.getByRole("heading", { name: "VANTORA could not start" })).toBeTruthy();
    expect(screen.getByText(/could not connect to its tips service/)).toBeTruthy();
    expect(screen.queryByText(/VITE_FIREBASE_API_KEY/)).toBeNull();
    expect(splashShown()).toBeNull();
  });
});
