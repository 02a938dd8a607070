/*
 * Checks the version gate on both sides of major 24, with and without a leading v.
 */
import { describe, expect, it } from "vitest";
import { nodeVersionProblem, SUPPORTED_NODE_MAJOR } from "./node_version.ts";

describe("nodeVersionProblem", () => {
  it.each(["24.0.0", "24.24.0", "v24.24.0", "26.15.1"])("takes %s", (version) => {
    expect(nodeVersionProblem(version)).toBeUndefined();
  });

  // "unknown" parses to NaN, which fails the integer check, so it is refused like an old major.
  it.each(["20.20.2", "v22.22.0", "23.11.1", "", "unknown"])(
    "refuses %j, saying how to get 24",
    (version) => {
      const problem = nodeVersionProblem(version);
      expect(problem).toContain(`Node.js ${SUPPORTED_NODE_MAJOR} or newer, not ${version}`);
      expect(problem).toContain("npm ci");
    },
  );
});
