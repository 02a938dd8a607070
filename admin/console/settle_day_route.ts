import type { ManySettlement } from "../core/settlement_rules.ts";
import { RequestError } from "./http_io.ts";

/** The settlements a "settle this day" request holds, each checked for its shape. */
export function settlementsOfRequest(body: Record<string, unknown>): ManySettlement[] {
  const list = body.settlements;
  if (!Array.isArray(list) || list.length === 0)
    throw new RequestError(400, "The request must list the tips to settle.");
  return list.map((item: unknown, i) => {
    const { id, result, homeScore, awayScore } = (item ?? {}) as Record<string, unknown>;
    if (typeof id !== "string" || id === "")
      throw new RequestError(400, `Tip ${i + 1} of the request has no id.`);
    if (result !== "won" && result !== "lost" && result !== "void")
      throw new RequestError(400, `${id}: the result must be won, lost or void.`);
    const home = typeof homeScore === "string" ? homeScore.trim() : "";
    const away = typeof awayScore === "string" ? awayScore.trim() : "";
    if ((home === "") !== (away === ""))
      throw new RequestError(400, `${id}: give both scores or neither.`);
    return { id, outcome: result, score: home === "" ? undefined : { home, away } };
  });
}
