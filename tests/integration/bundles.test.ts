import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Firestore } from "@google-cloud/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildInLinearTime } from "../../admin/core/build_bundles.ts";
import {
  BUNDLES_FUNCTION_ID,
  HOSTING_PROXY_TIMEOUT_SECONDS,
} from "../../admin/core/bundle_handler.ts";
import { type LocalCloud, startLocalCloud } from "../support/local_cloud.ts";
import { makeTipMap } from "../support/make_tip.ts";

let cloud: LocalCloud;
let db: Firestore;
beforeAll(async () => {
  cloud = await startLocalCloud();
  db = cloud.admin;
});
afterAll(() => cloud?.close());

describe("the builder", () => {
  it("writes the very bytes of the SDK's own build", async () => {
    const batch = db.batch();
    // Gives 28 tips, seven on each day from 28 down to 25 December, so the ordering by day has
    // ties.
    for (let d = 0; d < 4; d++) {
      for (let i = 0; i < 7; i++) {
        const uploadTime = `2026-12-${String(28 - d).padStart(2, "0")}`;
        const id = `dr-${uploadTime}-${i}`;
        batch.set(db.doc(`dr/${id}`), makeTipMap({ id, uploadTime, odds: "1.50" }));
      }
    }
    await batch.commit();
    // Written and then deleted, so the collection has also held a document that the query must not
    // return.
    await db.doc("dr/gone").set(makeTipMap({ id: "gone" }));
    await db.doc("dr/gone").delete();
    const snapshot = await db.collection("dr").orderBy("uploadTime", "desc").get();
    const builder = db.bundle("tips-dr").add("tips/dr", snapshot);
    // Both builds use the same builder, so `buildInLinearTime` has to leave it fit for the SDK's
    // `build` after it.
    expect(buildInLinearTime(builder).equals(builder.build())).toBe(true);
  });
});

it("names the function that firebase.json's rewrite sends /bundles/** to", () => {
  const config = JSON.parse(
    readFileSync(path.join(import.meta.dirname, "../../firebase.json"), "utf8"),
  ) as { hosting: { rewrites: { source: string; function?: { functionId: string } }[] } };
  // Hosting applies the first rewrite that matches, so a broader rule placed earlier would take
  // these requests.
  const [first] = config.hosting.rewrites;
  expect(first).toMatchObject({
    source: "/bundles/**",
    function: { functionId: BUNDLES_FUNCTION_ID },
  });
});

describe("the deployed function", () => {
  it("is a public HTTPS function of the id the rewrite names, and builds into one file", async () => {
    const { bundles } = await import("../../functions/src/index.ts");
    // The deployment settings that firebase-functions attaches to a function, reached by a cast.
    const endpoint = (bundles as unknown as { __endpoint: Record<string, unknown> }).__endpoint;
    expect(endpoint).toMatchObject({
      platform: "gcfv2",
      region: ["us-central1"],
      httpsTrigger: { invoker: ["public"] },
    });
    // Hosting gives up on a rewritten function after its own timeout: the
    // function's is no longer.
    expect(Number(endpoint.timeoutSeconds)).toBeLessThanOrEqual(HOSTING_PROXY_TIMEOUT_SECONDS);
    const { buildFunctions } = await import("../../scripts/build_functions.ts");
    const file = await buildFunctions(
      path.join(mkdtempSync(path.join(tmpdir(), "fn-")), "index.js"),
    );
    const text = readFileSync(file, "utf8");
    expect(text).toMatch(/export \{[^}]*\bbundles\b/);
    // Only packages stay imports; the project's own code is inside.
    const imports = [...text.matchAll(/^import .* from "([^"]+)";$/gm)].map((m) => m[1]);
    // A relative import would not resolve once the file stands apart from the source tree.
    expect(imports.every((name) => !name?.startsWith("."))).toBe(true);
    rmSync(path.dirname(file), { recursive: true, force: true });
  });
});
