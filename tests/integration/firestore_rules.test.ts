import { readFileSync } from "node:fs";
import path from "node:path";
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import {
  collection,
  collectionGroup,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  query,
  setDoc,
  updateDoc,
} from "firebase/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TIP_COLLECTIONS } from "../../src/models/tip_collections.ts";
import { makeTipMap } from "../support/make_tip.ts";

// firestore.rules as a client meets them, through Firebase's own rules test
// library. Only Google's Firestore emulator evaluates rules: this project's
// local server answers every client as an operator would be answered, so
// the checks run only where FIRESTORE_EMULATOR_HOST names the real emulator
// (`firebase emulators:exec --only firestore "npx vitest run tests/integration/firestore_rules.test.ts"`).

const RULES = readFileSync(path.join(import.meta.dirname, "../../firestore.rules"), "utf8");
const PROJECT_ID = "demo-vantora-rules";
/** Rules that cannot fail to compile: the probe asks only whether rules are evaluated at all. */
const PROBE_RULES =
  "rules_version = '2'; service cloud.firestore { match /databases/{d}/documents { match /{doc=**} { allow read, write: if false; } } }";

/**
 * Why the rules cannot be checked here, or nothing when they can: the host
 * must load rules over the emulator's own endpoint, which neither the local
 * server nor an address without a server answers.
 */
async function whyNoRulesEmulator(): Promise<string | undefined> {
  const host = process.env.FIRESTORE_EMULATOR_HOST;
  if (!host) return "FIRESTORE_EMULATOR_HOST is not set";
  try {
    const answer = await fetch(`http://${host}/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
      method: "PUT",
      body: JSON.stringify({ rules: { files: [{ content: PROBE_RULES }] } }),
      signal: AbortSignal.timeout(3_000),
    });
    if (answer.ok) return undefined;
    return `${host} loads no rules (HTTP ${answer.status}): not Google's Firestore emulator`;
  } catch {
    return `${host} loads no rules: not Google's Firestore emulator`;
  }
}

const notHere = await whyNoRulesEmulator();
if (notHere) {
  console.warn(
    `firestore.rules not checked: ${notHere}; the local server does not evaluate rules and Google's emulator needs Java (docs/security.md).`,
  );
}

it("lets clients read exactly the collections the app lists", () => {
  // Runs everywhere: the one list in the rules is the app's own.
  const listed = /collection in \[([^\]]*)\]/.exec(RULES)?.[1] ?? "";
  const names = [...listed.matchAll(/'([^']*)'/g)].map((m) => m[1]);
  expect(names).toEqual([...TIP_COLLECTIONS]);
});

describe.skipIf(notHere !== undefined)("firestore.rules, on Google's Firestore emulator", () => {
  let env: RulesTestEnvironment;
  const TIP = "t1";
  beforeAll(async () => {
    env = await initializeTestEnvironment({ projectId: PROJECT_ID, firestore: { rules: RULES } });
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (operator) => {
      const db = firestoreOf(operator);
      for (const name of TIP_COLLECTIONS) {
        await setDoc(doc(db, name, TIP), makeTipMap({ id: TIP }));
      }
      await setDoc(doc(db, "_history", "h1"), { path: `odds/${TIP}`, by: "dana" });
      await setDoc(doc(db, "history", "h1"), makeTipMap({ id: "h1" }));
      await setDoc(doc(db, "odds", TIP, "notes", "n1"), { text: "kept by the operators" });
      await setDoc(doc(db, "_bundles", "odds"), { format: 1, dirty: false, parts: [] });
      await setDoc(doc(db, "_bundles", "odds", "parts", "a".repeat(64)), { size: 1 });
    });
  });
  afterAll(() => env?.cleanup());

  /** The context's client, for the modular functions (the library hands out a compat one). */
  const firestoreOf = (context: RulesTestContext) => context.firestore() as unknown as Firestore;
  const clients = () =>
    [
      ["anyone", env.unauthenticatedContext()],
      ["a signed-in user", env.authenticatedContext("alice")],
    ] as const;

  it.each(TIP_COLLECTIONS)("lets anyone read a tip of %s and list the collection", async (name) => {
    for (const [, client] of clients()) {
      const db = firestoreOf(client);
      await assertSucceeds(getDoc(doc(db, name, TIP)));
      await assertSucceeds(getDocs(query(collection(db, name), limit(10))));
    }
  });

  it.each([
    ["create", (db: Firestore) => setDoc(doc(db, "odds", "new"), makeTipMap({ id: "new" }))],
    ["overwrite", (db: Firestore) => setDoc(doc(db, "odds", TIP), makeTipMap({ id: TIP }))],
    ["update", (db: Firestore) => updateDoc(doc(db, "odds", TIP), { odds: "9.99" })],
    ["delete", (db: Firestore) => deleteDoc(doc(db, "vipresult", TIP))],
  ])("lets no client %s a tip", async (_what, write) => {
    for (const [, client] of clients()) await assertFails(write(firestoreOf(client)));
  });

  it.each([
    ["the operators' change records", "_history/h1"],
    ["a collection the app does not list", "history/h1"],
    ["a tip's subcollection", `odds/${TIP}/notes/n1`],
    ["a list's bundle manifest", "_bundles/odds"],
    ["a list's stored bundle part", `_bundles/odds/parts/${"a".repeat(64)}`],
  ])("closes %s to reads and writes", async (_what, address) => {
    for (const [, client] of clients()) {
      const db = firestoreOf(client);
      await assertFails(getDoc(doc(db, address)));
      await assertFails(setDoc(doc(db, address), { changed: true }));
    }
  });

  it("refuses to list the change records or query every collection of a name", async () => {
    const db = firestoreOf(env.unauthenticatedContext());
    await assertFails(getDocs(collection(db, "_history")));
    await assertFails(getDocs(collectionGroup(db, "notes")));
  });
});
