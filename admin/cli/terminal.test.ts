/*
 * Checks what confirmWrite decides when there is no one to ask. Each row pairs a --yes value with
 * a target and expects either a resolved true or a rejection with a given message. The hooks clear
 * isTTY on stdin around each test, which alone makes onTerminal false, so no row reaches the
 * prompt.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Target } from "../core/connection.ts";
import { confirmWrite } from "./terminal.ts";

const LOCAL: Target = { kind: "local", host: "127.0.0.1:8081", projectId: "demo-vantora" };
const REAL: Target = { kind: "project", projectId: "vantora-real", credentials: undefined };

// As a script or a pipe runs the commands: no terminal to ask on, whatever runs the tests.
let wasTty: boolean | undefined;
beforeEach(() => {
  wasTty = process.stdin.isTTY;
  // Configurable, so that the property can be defined again after the test and before the next
  // one.
  Object.defineProperty(process.stdin, "isTTY", { value: undefined, configurable: true });
});
afterEach(() => {
  Object.defineProperty(process.stdin, "isTTY", { value: wasTty, configurable: true });
});

describe("confirmWrite, with no terminal", () => {
  it.each<[string, boolean | undefined, Target, boolean | RegExp]>([
    ["--yes on a real project writes", true, REAL, true],
    ["the local server is written without --yes", undefined, LOCAL, true],
    [
      "a real project without --yes is bad usage",
      undefined,
      REAL,
      /^not on a terminal: add --yes to write to a real project$/,
    ],
  ])("%s", async (_name, yes, target, expected) => {
    const answer = confirmWrite("Write 3 tips to odds?", { yes, target });
    if (expected instanceof RegExp) await expect(answer).rejects.toThrow(expected);
    else await expect(answer).resolves.toBe(expected);
  });
});
