import type { Target } from "../core/connection.ts";
import { type CheckRules, DEFAULT_RULES } from "../core/validate_tips.ts";

/**
 * The publishing rules the console checks with. The local server's own
 * logos (http on this machine) are what the demo data uses; a real
 * project's users cannot reach them.
 */
export function consoleRules(target: Target): CheckRules {
  return { ...DEFAULT_RULES, loopbackLogos: target.kind === "local" ? "allow" : "error" };
}
