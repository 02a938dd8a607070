import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { TIP_COLLECTIONS } from "../../../src/models/tip_collections.ts";
import { HISTORY_COLLECTION } from "./change_record.ts";

// The change records name operators and hold every earlier form of a tip:
// no client may read them. The rules cannot run here, so their text is read.
const rules = readFileSync(path.resolve(import.meta.dirname, "../../../firestore.rules"), "utf8");
const code = rules.replace(/\/\/.*$/gm, "");

describe("firestore.rules", () => {
  it("lets clients read the tip collections only, so the change records stay closed", () => {
    const grants = [...code.matchAll(/allow\s+([\w, ]+)\s*:\s*if\s+([^;]+);/g)].map((m) => ({
      what: (m[1] ?? "").trim(),
      condition: (m[2] ?? "").trim(),
    }));
    const opened = grants.filter((g) => g.condition !== "false");
    expect(opened.map((g) => g.what)).toEqual(["read"]);
    const listed = /collection in \[([^\]]*)\]/.exec(opened[0]?.condition ?? "")?.[1] ?? "";
    const names = [...listed.matchAll(/'([^']*)'/g)].map((m) => m[1]);
    expect(names).toEqual([...TIP_COLLECTIONS]);
    expect(names).not.toContain(HISTORY_COLLECTION);
  });
});
