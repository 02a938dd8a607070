// Refuses, saying why, to run the tests on another Node.js than the one npm ci installs.
import "./tools/require_node.ts";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "local/**/*.test.ts",
      "scripts/**/*.test.ts",
      "admin/**/*.test.ts",
      "tests/integration/**/*.test.ts",
      "tests/lint/**/*.test.ts",
      "tests/support/**/*.test.ts",
      "tools/**/*.test.ts",
      "common/**/*.test.ts",
    ],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // The kick-off zone a shell may set is the operators' choice, not the tests': they read the default.
    env: { METADATA_SERVER_DETECTION: "none", VANTORA_KICK_OFF_ZONE: "" },
  },
});
