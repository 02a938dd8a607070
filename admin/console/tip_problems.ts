import { OddModel } from "../../src/models/odd_model.ts";
import type { WireProblem } from "./wire.ts";

const KEY_IN_MESSAGE = /"([^"]+)"/;

/** What is wrong with a stored tip document, as the app's decoder sees it. */
export function storedTipProblems(data: Readonly<Record<string, unknown>>): WireProblem[] {
  try {
    OddModel.fromMap(data);
    return [];
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return [{ level: "error", key: KEY_IN_MESSAGE.exec(message)?.[1] ?? "", message }];
  }
}
