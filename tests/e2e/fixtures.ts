import type { Firestore } from "@google-cloud/firestore";
import { type RunningApp, startApp } from "../../run/start_app.ts";
import { adminFor } from "../support/admin_client.ts";
import { test as base } from "./run_clock.ts";

type WorkerFixtures = {
  /** The app built and served as `npm start` does, one per worker, on free ports. */
  app: RunningApp;
  /** An operator's client on the app's local server (gRPC, Commit). */
  admin: Firestore;
};

export const test = base.extend<{ clearData: undefined }, WorkerFixtures>({
  app: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's needs from this pattern.
    async ({}, use) => {
      const app = await startApp();
      await use(app);
      await app.stop();
    },
    { scope: "worker", timeout: 120_000 },
  ],
  admin: [
    async ({ app }, use) => {
      const admin = adminFor(app.firestore);
      await use(admin);
      await admin.terminate();
    },
    { scope: "worker" },
  ],
  // Each test starts from an empty store; it seeds what it needs.
  clearData: [
    async ({ app }, use) => {
      app.firestore.state.clear();
      // The function keeps a manifest a minute: the cleared one goes with the store.
      app.forgetManifests();
      await use(undefined);
    },
    { auto: true },
  ],
});

export { expect } from "@playwright/test";
