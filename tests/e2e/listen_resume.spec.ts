/*
 * Measures how many documents a listening page receives when it comes back after an absence. Two
 * local servers differ only in their resume window, and a served probe page records the snapshots
 * it gets from whichever server its query string names. Each test fills a collection, counts from
 * before the first load, changes some documents while the page is away or cut off, then compares
 * the new count with those changes. The servers, the page and the run number are shared by the
 * tests, which run serially.
 */
import path from "node:path";
import type { Firestore } from "@google-cloud/firestore";
import type { Page } from "@playwright/test";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { adminFor } from "../support/admin_client.ts";
import { countDocuments } from "../support/document_counter.ts";
import { type StaticPage, servePage } from "../support/static_page.ts";
import { expect, test } from "./run_clock.ts";

// A page with the SDK's disk cache, opened again, gets from the server only
// what changed while it was away, over the browser channel; past the resume
// window it gets the whole list again. Documents are counted on the page's
// Listen streams, as a project pays reads for them.

const TIPS = 60;
const SHORT_WINDOW_MS = 2_000;
let server: LocalFirestore;
let shortWindow: LocalFirestore;
let page: StaticPage;
/**
 * Gives each test its own collection (tips1, tips2), so documents left by an earlier test don't
 * enter its counts.
 */
let run = 0;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  server = await startLocalFirestore();
  shortWindow = await startLocalFirestore({ resumeWindowMs: SHORT_WINDOW_MS });
  // Served before the origins are allowed, since the page's origin is known only then.
  page = await servePage(path.join(import.meta.dirname, "probe", "resume_probe.ts"));
  server.allowOrigin(page.origin);
  shortWindow.allowOrigin(page.origin);
});

test.afterAll(async () => {
  // The optional calls cover a setup that failed partway and left some of these unset.
  await page?.close();
  await server?.stop();
  await shortWindow?.stop();
});

async function freshCollection(admin: Firestore): Promise<string> {
  const name = `tips${++run}`;
  const batch = admin.batch();
  for (let n = 0; n < TIPS; n++) {
    // Days wrap at 28 to stay valid in December: tip-27 gets 2026-12-28 and tip-28 gets 2026-12-01
    // again.
    batch.set(admin.doc(`${name}/tip-${n}`), {
      pick: `pick ${n}`,
      uploadTime: `2026-12-${String(1 + (n % 28)).padStart(2, "0")}`,
    });
  }
  await batch.commit();
  return name;
}

async function truth(admin: Firestore, collection: string): Promise<string[]> {
  const snapshot = await admin.collection(collection).get();
  // Sorted as whole strings, so "tip-10=pick 10" comes before "tip-1=pick 1". The probe's list
  // must be in this same order, as the two are compared joined.
  return snapshot.docs.map((d) => `${d.id}=${d.get("pick")}`).sort();
}

/** Opens the probe and resolves once the server's snapshot shows `expected`. */
async function open(tab: Page, on: LocalFirestore, collection: string, expected: string[]) {
  const query = new URLSearchParams({
    firestore: on.browserHost,
    project: on.projectId,
    collection,
  });
  await tab.goto(`${page.origin}/?${query}`);
  await expect
    .poll(() =>
      tab.evaluate((want) => {
        const last = window.resumeSnapshots.at(-1);
        // A snapshot from the disk cache could already match, so only one confirmed by the server
        // counts.
        return !!last && "shown" in last && !last.fromCache && last.shown.join() === want;
      }, expected.join()),
    )
    .toBe(true);
}

test("a page opened again gets only what changed while it was away, deletes included", async ({
  page: tab,
}) => {
  const admin = adminFor(server);
  try {
    const collection = await freshCollection(admin);
    const counter = await countDocuments(tab);
    await open(tab, server, collection, await truth(admin, collection));
    expect(await counter.settled({ atLeast: TIPS })).toBe(TIPS);
    // The SDK writes its resume point to disk in the background.
    await tab.waitForTimeout(500);
    await tab.goto("about:blank");

    await admin.doc(`${collection}/tip-3`).update({ pick: "changed 3" });
    await admin.doc(`${collection}/tip-new`).set({ pick: "new", uploadTime: "2026-12-31" });
    await admin.doc(`${collection}/tip-7`).delete();

    counter.reset();
    await open(tab, server, collection, await truth(admin, collection));
    // Three changes but two documents: the update and the new tip count, the deletion of tip-7
    // does not.
    expect(await counter.settled({ atLeast: 2 })).toBe(2);
  } finally {
    await admin.terminate();
  }
});

test("a page whose channel is dropped resumes it with the server's token", async ({
  page: tab,
}) => {
  const admin = adminFor(server);
  try {
    const collection = await freshCollection(admin);
    const counter = await countDocuments(tab);
    await open(tab, server, collection, await truth(admin, collection));
    await counter.settled({ atLeast: TIPS });
    counter.reset();
    // No await separates the drop from the two changes, so the test doesn't yield to the event
    // loop between them.
    server.dropListenStreams();
    server.seed({ [collection]: { "tip-9": { pick: "changed 9", uploadTime: "2026-12-10" } } });
    server.state
      .getDocument(`projects/${server.projectId}/databases/(default)/documents/${collection}/tip-1`)
      .delete();
    const expected = await truth(admin, collection);
    await expect
      .poll(() =>
        tab.evaluate(() => {
          const last = window.resumeSnapshots.at(-1);
          return last && "shown" in last ? last.shown.join() : "";
        }),
      )
      .toBe(expected.join());
    // Only tip-9 is sent as a document; a full reload would count 59.
    expect(await counter.settled({ atLeast: 1 })).toBe(1);
  } finally {
    await admin.terminate();
  }
});

test("a page opened again past the resume window gets the whole list", async ({ page: tab }) => {
  const admin = adminFor(shortWindow);
  try {
    const collection = await freshCollection(admin);
    const counter = await countDocuments(tab);
    await open(tab, shortWindow, collection, await truth(admin, collection));
    await counter.settled({ atLeast: TIPS });
    await tab.waitForTimeout(500);
    await tab.goto("about:blank");
    await admin.doc(`${collection}/tip-4`).delete();
    await tab.waitForTimeout(SHORT_WINDOW_MS + 500);

    counter.reset();
    await open(tab, shortWindow, collection, await truth(admin, collection));
    // The one change is a deletion, so a resumed listen would count 0; 59 shows the whole
    // remaining list was sent.
    expect(await counter.settled({ atLeast: TIPS - 1 })).toBe(TIPS - 1);
  } finally {
    await admin.terminate();
  }
});
