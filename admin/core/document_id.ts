import { shown } from "./problem.ts";

const utf8 = new TextEncoder();

/**
 * Firestore's rules for a document id; undefined when the id is fine. Plain
 * enough for the console's page, which checks an id as it is typed.
 */
export function documentIdProblem(id: string): string | undefined {
  if (id === "") return "an empty id";
  if (id.includes("/")) return "an id with '/' (it would name another path)";
  if (id === "." || id === "..") return `the id ${shown(id)}`;
  if (/^__.*__$/.test(id)) return "an id of the reserved form __name__";
  if (id.length > 500 && utf8.encode(id).length > 1500) return "an id over 1,500 bytes";
  return undefined;
}
