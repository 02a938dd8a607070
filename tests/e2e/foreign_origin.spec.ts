/*
 * Checks that the local Firestore server serves pages of an allowed origin and turns away pages of
 * other origins, whichever way they try. The same probe page is served on two ports, and only one
 * of those origins is allowed, so the origin is what separates the first two tests. Further
 * attempts go through the gRPC port, plain form posts and a host name that resolves to this
 * machine. After each foreign attempt an operator's client reads the store, to show that the
 * server is still running and its data unchanged.
 */
import path from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { CHROMIUM_FLAGS, chromiumPath } from "../../tools/chromium_path.ts";
import { adminFor } from "../support/admin_client.ts";
import { onRunClock, withBrowserEnv } from "../support/moved_clock.ts";
import { type StaticPage, servePage } from "../support/static_page.ts";
import { expect, test } from "./run_clock.ts";

// Pages on other local ports (any site open in the same browser can reach
// loopback) must neither read, write nor stop the local server; pages of
// our own origin go on working.

let server: LocalFirestore;
/**
 * Both serve the same script. They differ only in origin, and the server is told of this one
 * alone.
 */
let ours: StaticPage;
let foreign: StaticPage;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  // The pages start first, because their ports are not known until then and the server needs the
  // allowed origin when it starts.
  ours = await servePage(path.join(import.meta.dirname, "probe", "sdk_probe.ts"));
  foreign = await servePage(path.join(import.meta.dirname, "probe", "sdk_probe.ts"));
  server = await startLocalFirestore({
    allowedOrigins: [ours.origin],
    seed: { cs: { vip1: { homeTeam: "Secret United", uploadTime: "2026-12-01" } } },
  });
});

test.afterAll(async () => {
  await ours?.close();
  await foreign?.close();
  await server?.stop();
});

/**
 * The query string tells the probe page which server and project to use, so a foreign page knows
 * the address just as well as our own.
 */
const open = async (tab: Page, page: StaticPage) =>
  tab.goto(`${page.origin}/?firestore=${server.browserHost}&project=${server.projectId}`);

/**
 * Reads through the operator's client instead of a page, so the origin rules play no part in it.
 * An answer at all shows the process survived, the first check that the seeded tip is intact, and
 * the second that no intruder's write arrived.
 */
async function stillHoldsItsData(): Promise<void> {
  const admin = adminFor(server);
  expect((await admin.doc("cs/vip1").get()).get("homeTeam")).toBe("Secret United");
  expect((await admin.doc("odds/intruder").get()).exists).toBe(false);
  await admin.terminate();
}

test("a page of our own origin reads and writes through the SDK", async ({ page: tab }) => {
  await open(tab, ours);
  expect(await tab.evaluate(() => window.firstSnapshot("cs"))).toBe("vip1");
  expect(await tab.evaluate(() => window.query("cs"))).toBe("vip1");
  expect(await tab.evaluate(() => window.write("scratch/ours"))).toBe("written");
});

test("a foreign page's SDK can neither follow, query nor write a collection", async ({
  page: tab,
}) => {
  test.setTimeout(60_000);
  await open(tab, foreign);
  expect(await tab.evaluate(() => window.query("cs"))).toMatch(/^error: /);
  expect(await tab.evaluate(() => window.write("odds/intruder"))).toMatch(/^error: /);
  // The live query never gets a snapshot: the SDK keeps retrying its channel.
  const listened = await tab.evaluate(() =>
    Promise.race([
      window.firstSnapshot("cs"),
      new Promise<string>((resolve) => setTimeout(() => resolve("no snapshot"), 5_000)),
    ]),
  );
  // The SDK may still be retrying after five seconds or may have reported an error, and both pass.
  // Only the seeded document's id would mean that data got through.
  expect(listened).not.toContain("vip1");
  await stillHoldsItsData();
});

test("a page cannot reach the gRPC port at all: it speaks only HTTP/2 without TLS, which browsers do not", async ({
  page: tab,
}) => {
  await open(tab, foreign);
  const outcome = await tab.evaluate(async (grpcHost) => {
    try {
      // With no-cors the browser would resolve this fetch for any HTTP answer, even one the page
      // may not read. A rejection therefore means no HTTP answer came back, not merely that its
      // headers withheld it.
      await fetch(`http://${grpcHost}/google.firestore.v1.Firestore/Commit`, {
        method: "POST",
        mode: "no-cors",
        body: "x",
      });
      return "answered";
    } catch (error) {
      return `refused: ${String(error)}`;
    }
  }, server.grpcHost);
  expect(outcome).toMatch(/^refused: /);
  await stillHoldsItsData();
});

test.describe("plain forms on a foreign page", () => {
  // A text/plain form sends each field as name=value without escaping. In the first case the name
  // ends inside an open JSON string and the value closes it, so the body ends in "x":"="} and is
  // valid JSON. The second case sends ordinary form fields with a map that cannot be parsed.
  for (const [name, target, fields] of [
    [
      "a commit sent as text/plain, with no preflight",
      "/v1/projects/demo-vantora/databases/(default)/documents:commit",
      {
        '{"writes":[{"update":{"name":"projects/demo-vantora/databases/(default)/documents/odds/intruder","fields":{}}}],"x":"':
          '"}',
      },
    ],
    [
      "the forward map that used to end the process",
      "/google.firestore.v1.Firestore/Listen/channel?VER=8&RID=1",
      { count: "1", ofs: "0", req0___data__: "{not-json" },
    ],
  ] as const) {
    test(`${name} is refused and the server keeps its data`, async ({ page: tab }) => {
      await open(tab, foreign);
      // The encoding is chosen from the test's own name, so renaming a case can change what it
      // sends.
      const enctype = name.includes("text/plain")
        ? "text/plain"
        : "application/x-www-form-urlencoded";
      // Waiting starts before the form is submitted, or a quick answer could be missed. The method
      // filter passes over the page's own GET requests.
      const answer = tab.waitForResponse((r) => r.request().method() === "POST");
      await tab.evaluate(
        ({ action, fields, enctype }) => {
          const form = document.createElement("form");
          form.method = "POST";
          form.action = action;
          form.enctype = enctype;
          for (const [key, value] of Object.entries(fields)) {
            const input = document.createElement("input");
            input.name = key;
            input.value = value;
            form.append(input);
          }
          document.body.append(form);
          form.submit();
        },
        { action: `${server.origin}${target}`, fields, enctype },
      );
      expect((await answer).status()).toBe(403);
      await stillHoldsItsData();
    });
  }
});

test.describe("a rebinding host name", () => {
  // A browser of its own, because the name mapping is a launch flag and cannot be set on one that
  // is already running.
  let browser: Browser;
  test.beforeAll(async () => {
    // The browser resolves an outside name to this machine, as a rebinding
    // DNS server would make it do after the page has loaded.
    browser = onRunClock(
      await chromium.launch(
        withBrowserEnv({
          executablePath: chromiumPath(),
          args: [...CHROMIUM_FLAGS, "--host-resolver-rules=MAP rebind.test 127.0.0.1"],
        }),
      ),
    );
  });
  test.afterAll(async () => browser?.close());

  test("is refused, so a same-origin page under that name reads nothing", async () => {
    const tab = await browser.newPage();
    const port = server.browserHost.split(":")[1];
    // Even the refused landing leaves the tab on the rebind.test origin, which is what the fetch
    // below depends on.
    const landing = await tab.goto(`http://rebind.test:${port}/`);
    expect(landing?.status()).toBe(403);
    const status = await tab.evaluate(async (project) => {
      // The relative address makes this a same-origin request, so the browser applies no
      // cross-origin check and the refusal has to come from the server.
      const response = await fetch(
        `/v1/projects/${project}/databases/(default)/documents:runQuery`,
        {
          method: "POST",
          headers: { "X-Goog-Api-Client": "gl-js/ fire/12.19.0", "Content-Type": "text/plain" },
          body: JSON.stringify({ structuredQuery: { from: [{ collectionId: "cs" }] } }),
        },
      );
      // Status and body are joined into one string, so a single result shows both that the answer
      // was a 403 and that it held no tip.
      return `${response.status} ${await response.text()}`;
    }, server.projectId);
    expect(status).toMatch(/^403 /);
    expect(status).not.toContain("Secret United");
    await tab.close();
    await stillHoldsItsData();
  });
});
