import { documentIdProblem } from "../../core/document_id.ts";
import { shown } from "../../core/problem.ts";

/** The tips the page holds for the open collection, by document id. */
export type HeldTips = ReadonlyMap<string, { readonly data: Readonly<Record<string, unknown>> }>;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** What stands for a day in an example while the form's upload day is no day yet. */
const ANY_DAY = "YYYY-MM-DD";

/** A time of day that reads as one in an example kick-off. */
const EXAMPLE_TIME = "19:45:00";

const dayOrExample = (day: string): string => (DAY.test(day.trim()) ? day.trim() : ANY_DAY);

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The next id by the house convention, collection-day-number: the number
 * after the highest that the day already has, so a deleted tip's number is
 * not handed out again while its history still names it.
 */
export function nextTipId(collection: string, day: string, held: HeldTips): string {
  const shownDay = dayOrExample(day);
  const prefix = `${collection}-${shownDay}-`;
  if (shownDay === ANY_DAY) return `${prefix}1`;
  const numbered = new RegExp(`^${escaped(prefix)}(\\d+)$`);
  let highest = 0;
  for (const id of held.keys()) {
    const n = Number(numbered.exec(id)?.[1] ?? 0);
    if (n > highest) highest = n;
  }
  return `${prefix}${highest + 1}`;
}

/**
 * A kick-off as the decoder stores it and the card reads it: the day and a
 * local time of day, with the hh:mm the card shows at characters 11 to 15.
 */
export function kickOffExample(day: string): string {
  return `${dayOrExample(day)}T${EXAMPLE_TIME}`;
}

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

function describe(data: Readonly<Record<string, unknown>>): string {
  const match = [text(data.homeTeam), text(data.awayTeam)].filter((t) => t !== undefined);
  return [match.join(" v "), text(data.uploadTime)].filter((t) => t).join(", ");
}

/**
 * What is wrong with a new tip's id, at once and without asking the server:
 * not a document id (worded as the server's check words it, so the message
 * does not change when its answer comes), or an id one of the held tips
 * already has. A tip saved meanwhile elsewhere is still refused by the save.
 */
export function newIdProblem(
  id: string,
  context: { readonly collection: string; readonly day: string; readonly held: HeldTips },
): string | undefined {
  const invalid = documentIdProblem(id);
  if (invalid) return `expected an id Firestore takes as a document id, found ${invalid}`;
  const holder = context.held.get(id);
  if (!holder) return undefined;
  const what = describe(holder.data);
  const next = nextTipId(context.collection, context.day, context.held);
  return `${shown(id)} is already taken in ${context.collection}${what ? ` (${what})` : ""}; ${next} is free.`;
}
