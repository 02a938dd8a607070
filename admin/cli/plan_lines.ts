/*
 * Turns a publish plan and its risks into lines of text; printing them is left to the caller.
 * planLines goes from the counts to the field changes of single tips, and riskLines names what a
 * publish would overwrite. Both build their text from the arguments alone, and the settle and
 * revert commands share the id wrapping in list.
 */
import type { FieldChange, PlanRisk, PublishPlan } from "../core/plan.ts";

const SHOWN_TIPS = 20;

/** Ids a terminal line holds; a longer list goes on as many indented lines as it needs. */
const IDS_A_LINE = 10;

export function list(ids: readonly string[]): string {
  if (ids.length <= IDS_A_LINE) return ids.join(", ");
  const lines: string[] = [];
  // 23 ids become slices of 10, 10 and 3, so three lines.
  for (let i = 0; i < ids.length; i += IDS_A_LINE)
    lines.push(ids.slice(i, i + IDS_A_LINE).join(", "));
  return lines.join(",\n      ");
}
/**
 * With 27 ids and the default limit, 20 are listed, followed by "and 7 more".
 */
const some = (ids: readonly string[], shown = SHOWN_TIPS) =>
  ids.length <= shown ? list(ids) : `${list(ids.slice(0, shown))} and ${ids.length - shown} more`;

/**
 * JSON.stringify gives no string for undefined, hence the separate word; quoting keeps the text
 * "2" apart from the number 2.
 */
function value(v: unknown): string {
  return v === undefined ? "(none)" : JSON.stringify(v);
}

export function changeText(c: FieldChange): string {
  return `${c.key} ${value(c.from)} -> ${value(c.to)}`;
}

/** The plan as the terminal shows it: counts, then each changed tip's fields from what to what. */
export function planLines(plan: PublishPlan, source: string, prune: boolean): string[] {
  const lines = [
    `Plan for ${plan.collection} from ${source}:`,
    `  ${plan.create.length} new, ${plan.change.length} changed, ${plan.unchanged.length} unchanged`,
  ];
  if (plan.kept.length > 0)
    lines.push(
      `  kept the results of ${plan.kept.length} settled ${plan.kept.length === 1 ? "tip" : "tips"} (the file leaves them open): ${some(plan.kept)}`,
    );
  if (plan.change.length > 0) lines.push(`  changed: ${some(plan.change.map((t) => t.id))}`);
  for (const tip of plan.change.slice(0, SHOWN_TIPS)) {
    const changes = plan.diffs.get(tip.id) ?? [];
    lines.push(`    ${tip.id}: ${changes.map(changeText).join("; ")}`);
  }
  // Deletions are listed in full, without the cap that the changed ids have.
  if (prune) {
    lines.push(
      plan.prune.length > 0
        ? `  to delete (not in the file): ${plan.prune.length}: ${list(plan.prune)}`
        : "  to delete (not in the file): none",
    );
  }
  return lines;
}

export function riskLines(risks: readonly PlanRisk[]): string[] {
  // One tip may carry several risks, so distinct ids are counted: three risks on two tips read "2
  // tips have".
  const tips = new Set(risks.map((r) => r.id)).size;
  return [
    `This publish would overwrite what ${tips === 1 ? "1 tip has" : `${tips} tips have`} on record:`,
    ...risks.map((r) => `  ${r.id}: ${r.lost}`),
  ];
}
