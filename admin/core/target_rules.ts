import type { Target } from "./connection.ts";
import { type CheckRules, DEFAULT_RULES } from "./validate_tips.ts";

/**
 * The publishing rules for tips headed to a target. The local server's own
 * logos (http on this machine) are what the demo data uses, so they are fine
 * there; a real project's users cannot reach them. With no target named,
 * they are only a warning. A logo written with the local server's origin
 * token is filled in with its address when that is known (logo_origin.ts).
 */
export function rulesFor(target: Target | undefined): CheckRules {
  if (target === undefined) return DEFAULT_RULES;
  if (target.kind === "project") return { ...DEFAULT_RULES, loopbackLogos: "error" };
  return { ...DEFAULT_RULES, loopbackLogos: "allow", localOrigin: target.origin };
}
