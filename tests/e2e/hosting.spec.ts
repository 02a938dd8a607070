/*
 * Checks the build as Hosting's configuration serves it, with a real service worker controlling
 * the page. Small servers on free ports act as logo hosts, one readable across origins and one
 * not, and the page loads their images as cards do, through the worker. From there the tests look
 * at what the worker's policy lets through, what its logo caches hold, and how removed or unknown
 * addresses are answered. Tests that depend on the worker first wait until it controls the page,
 * since before that their requests would bypass it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { staticApp } from "../../common/node/static_app.ts";
import {
  LOGO_CACHE_MAX_ENTRIES,
  OPAQUE_LOGO_CACHE_MAX_ENTRIES,
} from "../../src/sw/logo_cache_bounds.ts";
import { expect, test } from "./fixtures.ts";

// What only a deploy shows: the build served by firebase.json's own headers,
// rewrites and caching (the app fixture serves it so), with the service
// worker in control of the page.

const LIST_TITLE = "DAILY FREE TIPS";

/**
 * A running server reduced to what the tests need: where to reach it, and how to end it.
 */
type Listening = { readonly origin: string; close(): Promise<void> };

async function listen(handler: http.RequestListener): Promise<Listening> {
  const server = http.createServer(handler);
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // The browser keeps connections open, and close would wait for them, so they are ended
      // first.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A logo host on another origin; `cors` says whether it lets pages read its images. */
function logoHost(cors: boolean): Promise<Listening> {
  return listen((req, res) => {
    // Every path gets a valid image, so a test can ask for as many distinct logos as it needs.
    // Without the allow-origin header the page still shows the image, but a script or worker gets
    // only an opaque response.
    res
      .writeHead(200, {
        "Content-Type": "image/svg+xml",
        "Cache-Control": "no-store",
        ...(cors ? { "Access-Control-Allow-Origin": "*" } : {}),
      })
      .end(
        `<svg xmlns="http://www.w3.org/2000/svg" width="30" height="30"><title>${req.url}</title><rect width="30" height="30" fill="#0a0"/></svg>`,
      );
  });
}

/** Loads the page and waits until the service worker controls it. */
async function underServiceWorker(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(async () => {
    // Ready means that a worker is active, not that it controls this page. A page loaded before
    // the worker took over may still be without one, hence the reload below.
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Shows each address as an image, as a card does, so it goes through the worker; says which showed. */
function showImages(page: Page, urls: string[]): Promise<boolean[]> {
  // The function runs inside the page, so the addresses are handed over as an argument. Results
  // keep the order of the addresses, whichever image finishes first.
  return page.evaluate(
    (all) =>
      Promise.all(
        all.map(
          (url) =>
            new Promise<boolean>((resolve) => {
              const img = new Image();
              img.onload = () => resolve(img.naturalWidth > 0);
              // A failure resolves to false instead of rejecting, so one broken logo does not hide
              // the results of the others.
              img.onerror = () => resolve(false);
              // Set after both handlers, since this is what starts the load.
              img.src = url;
            }),
        ),
      ),
    urls,
  );
}

test.describe("served as Firebase Hosting serves it", () => {
  let logos: Listening;
  let plainLogos: Listening;
  let configDir = "";

  test.beforeAll(async () => {
    logos = await logoHost(true);
    plainLogos = await logoHost(false);
    configDir = mkdtempSync(path.join(tmpdir(), "vantora-hosting-"));
  });
  test.afterAll(async () => {
    await logos.close();
    await plainLogos.close();
    rmSync(configDir, { recursive: true, force: true });
  });

  /**
   * The hosting configuration as it was when its page policy also went out
   * on the worker's script, whose fetches it then held to the Firebase hosts.
   */
  function pagePolicyOnTheWorker(): string {
    const config = JSON.parse(
      readFileSync(new URL("../../firebase.json", import.meta.url), "utf8"),
    ) as {
      hosting: { headers: { source: string; headers: { key: string }[] }[] };
    };
    // The worker's own rule is dropped, and the rule for everything except the worker is widened
    // to every path, so /sw.js is served with the page's policy.
    const headers = config.hosting.headers.filter((rule) => rule.source !== "/sw.js");
    for (const rule of headers) if (rule.source === "!/sw.js") rule.source = "**";
    config.hosting.headers = headers;
    const file = path.join(configDir, "firebase.json");
    // The changed copy goes to the temporary folder, and firebase.json itself is only read.
    writeFileSync(file, JSON.stringify(config));
    return file;
  }

  // The configuration is a function because this table is built while the tests are being
  // declared, before the setup has created the folder that the second one writes to.
  for (const { name, config, shown } of [
    { name: "firebase.json", config: () => undefined, shown: true },
    { name: "the page's policy on /sw.js", config: pagePolicyOnTheWorker, shown: false },
  ]) {
    test(`with ${name}, logos from other hosts ${shown ? "show" : "fail"} once the service worker is in control`, async ({
      app,
      page,
    }) => {
      const [host = "", port = ""] = app.firestore.browserHost.split(":");
      const configFile = config();
      // A server for this test alone, over the same build as the app fixture. Without a
      // configuration file the option is left out entirely.
      const served = await listen(
        staticApp(app.outDir, {
          localFirestore: { host, port: Number(port) },
          ...(configFile ? { configFile } : {}),
        }),
      );
      try {
        await underServiceWorker(page, `${served.origin}/`);
        const policy = await page.evaluate(async () =>
          (await fetch("/sw.js")).headers.get("Content-Security-Policy"),
        );
        // Both configurations must put a connect-src on the worker's script. Otherwise logos could
        // show just because no policy limited the worker.
        expect(policy).toContain("connect-src");
        // The worker fetches the logos under the policy its script was served with. Both hosts
        // must fare alike, so being readable across origins does not decide whether a logo shows.
        expect(
          await showImages(page, [`${logos.origin}/a.svg`, `${plainLogos.origin}/b.svg`]),
        ).toEqual([shown, shown]);
      } finally {
        await served.close();
      }
    });
  }

  test("a hashed file that a new deploy removed is a 404, not the page, and is not kept for a year", async ({
    app,
    page,
  }) => {
    await underServiceWorker(page, app.url);
    const answer = await page.evaluate(async (removed) => {
      const response = await fetch(removed);
      // The page's HTML in place of a missing script would confuse a lazy import, so the import is
      // tried as well as the fetch. Both outcomes become plain strings, because only serializable
      // values can leave the page.
      const imported = await import(removed).then(
        () => "loaded",
        () => "refused",
      );
      return {
        status: response.status,
        page: (await response.text()).includes("VANTORA"),
        cache: response.headers.get("Cache-Control"),
        imported,
      };
    }, "/assets/list_screens-Removed0.js");
    // The long lifetime being ruled out is 365 days: 365 × 86,400 = 31,536,000 seconds.
    expect(answer).toEqual({
      status: 404,
      page: false,
      cache: expect.not.stringMatching(/immutable|31536000/),
      imported: "refused",
    });
    // Every other address is still the app.
    await page.goto(`${app.url}some/old/link`);
    await expect(page.getByText(LIST_TITLE, { exact: true }).filter({ visible: true })).toBeVisible(
      { timeout: 10_000 },
    );
  });

  test("every answer carries every security header, dot segments too, and a missing hidden asset is a 404", async ({
    app,
  }) => {
    const paths = [
      "/",
      "/some/old/link",
      "/sw.js",
      "/manifest.webmanifest",
      "/.well-known/x",
      "/.env",
      "/a/.b/c",
      "/assets/.x.js",
      "/assets/.hidden/x.js",
      "/assets/list_screens-Removed0.js",
    ];
    for (const where of paths) {
      // Sent from the test process and not from the page, so no service worker stands between.
      // Names such as .env or .b only begin with a dot, so the URL parser leaves them in the path.
      const response = await fetch(new URL(where, app.url));
      const headers = Object.fromEntries(response.headers);
      expect(headers, where).toMatchObject({
        "x-content-type-options": "nosniff",
        "referrer-policy": "strict-origin-when-cross-origin",
        "permissions-policy": expect.stringContaining("camera=()"),
        "content-security-policy": expect.stringContaining("default-src"),
      });
      // Paths under /assets/ are missing files and must not fall back to the page. For the other
      // paths only the headers are checked.
      if (where.startsWith("/assets/")) {
        expect(response.status, where).toBe(404);
        expect(await response.text(), where).not.toContain("VANTORA");
      }
    }
  });

  test("logos are cached by what they cost: opaque ones within their own small bound, readable ones at their size", async ({
    app,
    page,
  }) => {
    test.setTimeout(120_000);
    await underServiceWorker(page, app.url);
    // Eight more than the opaque cache may hold, so that cache has to drop eight entries while the
    // readable one keeps all of its own.
    const count = OPAQUE_LOGO_CACHE_MAX_ENTRIES + 8;
    const usage = () => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const names = Array.from({ length: count }, (_, n) => `/logo-${n}.svg`);
    const start = await usage();
    // Readable logos load first and the usage is taken before any opaque one arrives. Browsers may
    // charge opaque responses far more than their real size, which would spoil the measurement.
    const readableShown = await showImages(
      page,
      names.map((name) => `${logos.origin}${name}`),
    );
    const afterReadable = await usage();
    const plainShown = await showImages(
      page,
      names.map((name) => `${plainLogos.origin}${name}`),
    );
    const measured = { start, afterReadable, readableShown, plainShown };
    expect(measured.readableShown.every(Boolean)).toBe(true);
    expect(measured.plainShown.every(Boolean)).toBe(true);
    // Readable logos count at their real size: a few kilobytes each.
    expect(measured.afterReadable - measured.start).toBeLessThan(count * 20_000);

    // Opening a cache that does not exist creates it empty, so a missing cache counts as 0 instead
    // of failing.
    const entries = (cache: string) =>
      page.evaluate(async (name) => (await (await caches.open(name)).keys()).length, cache);
    // Polled because an image can show before the worker has finished storing and trimming.
    await expect.poll(() => entries("vantora-logos-opaque")).toBe(OPAQUE_LOGO_CACHE_MAX_ENTRIES);
    expect(await entries("vantora-logos-cors")).toBe(count);
    // A condition of the check above: if the count reached the readable cache's own bound, that
    // cache could be trimmed too and would no longer hold every logo.
    expect(count).toBeLessThan(LOGO_CACHE_MAX_ENTRIES);
  });

  test("the logo cache of earlier builds, all opaque, is dropped when the worker takes over", async ({
    app,
    page,
  }) => {
    // A file of the build, not the app, so that no worker starts yet.
    await page.goto(`${app.url}manifest.webmanifest`);
    await page.evaluate(async (logo) => {
      const old = await caches.open("vantora-logos");
      await old.put(logo, new Response("<svg/>", { headers: { "Content-Type": "image/svg+xml" } }));
    }, `${plainLogos.origin}/old.svg`);
    // Confirms that the old cache exists first, so that its absence later means it was removed.
    expect(await page.evaluate(() => caches.has("vantora-logos"))).toBe(true);
    await underServiceWorker(page, app.url);
    // Polled, since the removal may finish a little after the page comes under control.
    await expect.poll(() => page.evaluate(() => caches.has("vantora-logos"))).toBe(false);
  });

  test("the local server's demo logos are readable to the worker, so they are counted at their size", async ({
    app,
    page,
  }) => {
    await underServiceWorker(page, app.url);
    const logo = `http://${app.firestore.browserHost}/logos/ashford-rovers.svg`;
    expect(await showImages(page, [logo])).toEqual([true]);
    // The stored response keeps its type, so cors shows that the worker could read the logo. Until
    // the entry is stored the lookup gives undefined, and the poll tries again.
    await expect
      .poll(() =>
        page.evaluate(
          async (url) => (await (await caches.open("vantora-logos-cors")).match(url))?.type,
          logo,
        ),
      )
      .toBe("cors");
  });
});
