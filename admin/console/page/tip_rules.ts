import { OddModel } from "../../../src/models/odd_model.ts";
import type { WireProblem } from "../wire.ts";

const KEY_IN_MESSAGE = /"([^"]+)"/;

/** The problems of a tip as the form would save it. */
export function tipProblems(map: Readonly<Record<string, unknown>>): WireProblem[] {
  try {
    OddModel.fromMap(map);
    return [];
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return [{ level: "error", key: KEY_IN_MESSAGE.exec(message)?.[1] ?? "", message }];
  }
}
