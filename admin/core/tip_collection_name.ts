/**
 * Checks a collection name an operator gave against the app's tip
 * collections: a tool that wrote 15 tips to `tips` or `Odds` would report
 * success for tips no screen ever shows.
 */
import { TIP_COLLECTIONS } from "../../src/models/tip_collections.ts";
import { nearestName } from "./nearest_name.ts";

/** Why `name` is not a tip collection, with the one probably meant; undefined when it is one. */
export function tipCollectionProblem(name: string): string | undefined {
  if ((TIP_COLLECTIONS as readonly string[]).includes(name)) return undefined;
  const meant = nearestName(name, TIP_COLLECTIONS);
  const hint = meant === undefined ? "" : ` (did you mean ${meant}?)`;
  return `${JSON.stringify(name)} is not a collection the app shows${hint}; the tip collections are ${TIP_COLLECTIONS.join(", ")}`;
}
