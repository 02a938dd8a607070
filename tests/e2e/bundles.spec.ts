/*
 * Exercises the bundle routes over HTTP, first with direct requests and then from a page under a
 * service worker. Each test starts from freshly written documents and then calls
 * `app.rebuildParts()`, so the order is seed, rebuild, fetch. A fetched manifest lists hashes, and
 * a hash gives the address of one part.
 */
import { MANIFEST_CACHE_CONTROL, PART_CACHE_CONTROL } from "../../admin/core/parts_handler.ts";
import { manifestPath, partPath } from "../../src/models/bundle_manifest.ts";
import { bundledIds, bundleElements } from "../support/bundle_elements.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { expect, test } from "./fixtures.ts";

// The lists' bundles as `npm start` serves them: the app's own server hands
// /bundles/* to the Cloud Function's handler, over the local server.

test.beforeEach(async ({ admin }) => {
  const batch = admin.batch();
  for (let i = 0; i < 70; i++) {
    // Tips 0 to 39 get the later day and 40 to 69 the earlier one, so the list spans two upload
    // days.
    const uploadTime = i < 40 ? "2026-12-31" : "2026-12-30";
    batch.set(admin.doc(`odds/tip-${i}`), makeTipMap({ id: `tip-${i}`, uploadTime }));
  }
  batch.set(admin.doc("history/h-1"), makeTipMap({ id: "h-1" }));
  await batch.commit();
});

test("the app's origin serves a list's manifest and parts, kept by the CDN and devices for their ages", async ({
  app,
  request,
}) => {
  await app.rebuildParts();
  const manifest = await request.get(new URL(manifestPath("odds"), app.url).href);
  expect(manifest.status()).toBe(200);
  expect(manifest.headers()["cache-control"]).toBe(MANIFEST_CACHE_CONTROL);
  const { parts } = (await manifest.json()) as { parts: { hash: string }[] };
  // A set counts an id once even if two parts carry it, so a size of 70 means 70 distinct tips
  // were served.
  const ids = new Set<string>();
  for (const { hash } of parts) {
    const answer = await request.get(new URL(partPath("odds", hash), app.url).href);
    expect(answer.status()).toBe(200);
    expect(answer.headers()["cache-control"]).toBe(PART_CACHE_CONTROL);
    expect(answer.headers()["x-content-type-options"]).toBe("nosniff");
    for (const id of bundledIds(bundleElements(await answer.body()))) ids.add(id);
  }
  expect(ids.size).toBe(70);

  // History has a document but must not be served, and an encoded slash must not pass for the real
  // manifest path. The body check makes sure a refusal doesn't give away the history document's
  // id.
  for (const refused of [
    "/bundles/odds",
    "/bundles/odds/first",
    "/bundles/history/manifest",
    "/bundles/odds%2Fmanifest",
    "/bundles/odds/extra",
  ]) {
    const answer = await request.get(new URL(refused, app.url).href);
    expect(answer.status(), refused).toBe(404);
    expect(await answer.text()).not.toContain("h-1");
  }
});

test("with the service worker in control, a list's manifest and parts are the network's, not the app shell", async ({
  app,
  page,
}) => {
  await app.rebuildParts();
  await page.goto(app.url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // `ready` resolves once a worker is active, but a page that loaded before then can still be
  // uncontrolled; loading it again puts it under the worker.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const fetched = await page.evaluate(async (address) => {
    const response = await fetch(address);
    const manifest = (await response.json()) as { parts: { hash: string }[] };
    const part = await fetch(address.replace(/manifest$/, `parts/${manifest.parts[0]?.hash}`));
    return {
      status: response.status,
      type: response.headers.get("Content-Type"),
      part: part.status,
    };
  }, manifestPath("odds"));
  expect(fetched).toEqual({ status: 200, type: "application/json", part: 200 });

  // This is a navigation, unlike the fetches above, and so the kind of request an app shell would
  // answer. The 404 and the title show that the shell did not.
  const opened = await page.goto(new URL("/bundles/history", app.url).href);
  expect(opened?.status()).toBe(404);
  expect(await page.title()).not.toBe("VANTORA");
});
