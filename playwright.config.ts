// Refuses, saying why, to run the tests on another Node.js than the one npm ci installs.
import "./tools/require_node.ts";
import { defineConfig, devices } from "@playwright/test";
import { withBrowserEnv } from "./tests/support/moved_clock.ts";
import { CHROMIUM_FLAGS, chromiumPath } from "./tools/chromium_path.ts";

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: "**/*.spec.ts",
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  reporter: process.env.CI ? "list" : "line",
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    // On a moved clock (`npm run test:clocks`), Chromium starts without libfaketime.
    launchOptions: withBrowserEnv({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_FLAGS],
    }),
  },
});
