/*
 * Runs the production build and the bundles function behind Firebase's emulators and checks what a
 * browser, an HTTP client and the web SDK get from them. One setup seeds a local Firestore, builds
 * the list's parts, builds the app against that store and then starts the emulators on ports
 * reserved beforehand. The tests share that one store, build folder and set of emulators through
 * module variables, so they run in order and the one that adds a tip comes last. One test also
 * starts the project's own static server over the same build and compares its answers with those
 * of the emulators.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Firestore } from "@google-cloud/firestore";
import { deleteApp, initializeApp } from "firebase/app";
import {
  collection,
  connectFirestoreEmulator,
  getDocsFromCache,
  getFirestore,
  loadBundle,
  namedQuery,
  orderBy,
  query,
  queryEqual,
  terminate,
} from "firebase/firestore";
import { BUNDLES_FUNCTION_ID, bundleHandler } from "../../admin/core/bundle_handler.ts";
import { MANIFEST_CACHE_CONTROL, PART_CACHE_CONTROL } from "../../admin/core/parts_handler.ts";
import { updateParts } from "../../admin/core/update_parts.ts";
import { staticApp } from "../../common/node/static_app.ts";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { buildApp } from "../../run/start_app.ts";
import {
  contentSecurityPolicy,
  workerContentSecurityPolicy,
} from "../../scripts/content_security_policy.ts";
import { manifestPath, partPath } from "../../src/models/bundle_manifest.ts";
import { adminFor } from "../support/admin_client.ts";
import { bundledIds, bundleElements } from "../support/bundle_elements.ts";
import {
  EMULATOR_PROJECT,
  freePorts,
  type RunningEmulators,
  startFirebaseEmulators,
} from "../support/firebase_emulators.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { expect, test } from "./run_clock.ts";

// The production build and the built bundles function served by Firebase's
// own Hosting and Functions emulators, on firebase.json's own hosting and
// functions configuration, with the local server as the Firestore.

const LIST = "DAILY FREE TIPS";
/**
 * The position gives the document id, so these become seed-0 and seed-1. The bundle test expects
 * exactly those two ids, and the last test looks for both names on the page.
 */
const SEEDED = ["Emulated Wanderers", "Rewrite Rovers"];

// The tests share one store and one set of emulators, and the last one writes another tip, so they
// must keep their order within a single worker.
test.describe.configure({ mode: "serial" });

let dir: string;
let firestore: LocalFirestore;
let admin: Firestore;
let emulators: RunningEmulators;
let startedIn = 0;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  dir = mkdtempSync(path.join(tmpdir(), "vantora-emulators-"));
  // The ports are picked before anything starts, because the Firestore has to be told the Hosting
  // origin it allows before Hosting itself is up. The zeros only satisfy the type of a
  // destructured array.
  const [hosting = 0, functions = 0, hub = 0, logging = 0, eventarc = 0, tasks = 0] =
    await freePorts(6);
  firestore = await startLocalFirestore({
    port: 0,
    grpcPort: 0,
    allowedOrigins: [`http://127.0.0.1:${hosting}`],
  });
  // Writes made through this client go straight to the store, without updating the list's parts.
  admin = adminFor(firestore);
  const batch = admin.batch();
  for (const [i, homeTeam] of SEEDED.entries()) {
    batch.set(
      admin.doc(`odds/seed-${i}`),
      makeTipMap({ id: `seed-${i}`, homeTeam, uploadTime: "2026-12-30" }),
    );
  }
  // A document outside the list being served. Its team name is the marker that the 404 test
  // searches for in each answer.
  batch.set(admin.doc("history/h-1"), makeTipMap({ id: "h-1", homeTeam: "Never Shown" }));
  // Committed before the rebuild below, so that the parts are built from tips that are already
  // stored.
  await batch.commit();
  // Seeded past the operators' core: the list's parts are built as a rebuild builds them.
  await updateParts(admin, "odds", { rebuild: true });
  const dist = path.join(dir, "dist");
  mkdirSync(dist);
  await buildApp(firestore, dist);
  // The clock starts after the build, so the reported time covers only the emulators.
  const started = Date.now();
  emulators = await startFirebaseEmulators(
    dir,
    { hosting, functions, hub, logging, eventarc, tasks },
    firestore,
  );
  startedIn = Date.now() - started;
});

test.afterAll(async () => {
  // When the setup fails half way, some of these variables are still unset. The guards let the
  // rest be released, and the code of 0 keeps the teardown from adding a second failure of its
  // own.
  const code = emulators ? await emulators.stop() : 0;
  await admin?.terminate();
  await firestore?.stop();
  // The folder goes only after the emulators have stopped, since they were started on it. The exit
  // code is checked last so that a bad one does not skip the cleanup.
  if (dir) rmSync(dir, { recursive: true, force: true });
  // The script's end stops every emulator, and the CLI then ends cleanly.
  expect(code).toBe(0);
});

/**
 * Reads the origin at each call, because the emulators are assigned only in the setup. An encoded
 * slash stays encoded: /bundles/odds%2Fmanifest is sent as written, not as two segments.
 */
const at = (address: string) => new URL(address, emulators.origin).href;

test("the emulators start, load the bundles function from its build, and reach no Google service", () => {
  test.info().annotations.push({ type: "emulators started in", description: `${startedIn} ms` });
  const output = emulators.output();
  expect(output).toContain("Loaded functions definitions from source: bundles");
  expect(output).toContain(`${EMULATOR_PROJECT}/us-central1/bundles`);
  // On the Node.js of the function's declared runtime, not another one with a warning.
  const runtime = (
    JSON.parse(readFileSync(new URL("../../firebase.json", import.meta.url), "utf8")) as {
      functions: { runtime: string }[];
    }
  ).functions[0]?.runtime;
  // A runtime written as nodejs22, for example, is looked for as node@22. If firebase.json
  // declared none, the text would become node@undefined and the check would fail.
  expect(output).toContain(`Using node@${runtime?.replace("nodejs", "")} from host`);
  // The Functions emulator reports each call its functions make to a Google API.
  expect(output).not.toContain("Google API requested");
});

test("the page and the build's files carry the headers firebase.json declares", async ({
  request,
}) => {
  const [host = "", port = ""] = firestore.browserHost.split(":");
  const local = { host, port: Number(port) };
  const security = {
    "x-content-type-options": "nosniff",
    "referrer-policy": "strict-origin-when-cross-origin",
    "permissions-policy": "camera=(), microphone=(), geolocation=()",
  };
  // The name of a built script is not known beforehand, so the first one found in the build stands
  // for them all.
  const script = readdirSync(path.join(dir, "dist", "assets")).find((name) => name.endsWith(".js"));
  // An unknown address such as /some/old/link is answered with the page, so it must carry the
  // page's type, caching and policy. The worker's script is the one case with a policy of its own.
  const cases = [
    {
      address: "/",
      type: /^text\/html/,
      cache: "no-cache",
      policy: contentSecurityPolicy(local, { forHeader: true }),
    },
    {
      address: "/some/old/link",
      type: /^text\/html/,
      cache: "no-cache",
      policy: contentSecurityPolicy(local, { forHeader: true }),
    },
    {
      address: `/assets/${script}`,
      type: /javascript/,
      cache: "public, max-age=3600",
      policy: contentSecurityPolicy(local, { forHeader: true }),
    },
    {
      address: "/sw.js",
      type: /javascript/,
      cache: "no-cache",
      policy: workerContentSecurityPolicy(local),
    },
  ];
  for (const { address, type, cache, policy } of cases) {
    const answer = await request.get(at(address));
    expect(answer.status(), address).toBe(200);
    // Only the listed headers are compared, so others may be present. The address is passed as the
    // message, to tell which case failed.
    expect(answer.headers(), address).toMatchObject({
      ...security,
      "content-type": expect.stringMatching(type),
      "cache-control": cache,
      "content-security-policy": policy,
    });
  }
  expect(await (await request.get(at("/"))).text()).toContain("<title>VANTORA</title>");
});

test("a list's manifest and parts come from the function through the rewrite, and the web SDK loads them", async ({
  request,
}) => {
  const manifest = await request.get(at(manifestPath("odds")));
  expect(manifest.status()).toBe(200);
  expect(manifest.headers()).toMatchObject({
    "content-type": "application/json",
    "cache-control": MANIFEST_CACHE_CONTROL,
    "x-content-type-options": "nosniff",
  });
  const { parts } = (await manifest.json()) as { parts: { kind: string; hash: string }[] };
  // Parts are addressed by hash, so the manifest has to be read first to learn where the first
  // part is.
  const first = parts.find((part) => part.kind === "first");
  expect(first).toBeDefined();
  const answer = await request.get(at(partPath("odds", first?.hash ?? "")));
  expect(answer.status()).toBe(200);
  expect(answer.headers()).toMatchObject({
    "cache-control": PART_CACHE_CONTROL,
    "x-content-type-options": "nosniff",
  });
  const body = await answer.body();
  expect(bundledIds(bundleElements(body)).sort()).toEqual(["seed-0", "seed-1"]);

  // The app gets its own name, which keeps it apart from a default app in the same process and
  // lets it be deleted on its own.
  const app = initializeApp({ projectId: firestore.projectId, apiKey: "demo" }, "bundles-check");
  const web = getFirestore(app);
  const [host = "", port = ""] = firestore.grpcHost.split(":");
  // Must come before any other use of this instance, because the SDK refuses to change the host
  // once it has started.
  connectFirestoreEmulator(web, host, Number(port));
  try {
    expect((await loadBundle(web, body.toString("utf8"))).taskState).toBe("Success");
    const appQuery = query(collection(web, "odds"), orderBy("uploadTime", "desc"));
    const named = await namedQuery(web, "tips/odds/first");
    // The named query is null when the bundle holds none of that name, and then this fails too. It
    // must equal the app's own query, or the bundled results would not belong to the query the app
    // runs.
    expect(named && queryEqual(named, appQuery)).toBe(true);
    // Reads the local cache alone. Nothing else has been fetched through this instance, so the two
    // documents can only have come from the bundle.
    expect((await getDocsFromCache(appQuery)).docs.map((d) => d.id).sort()).toEqual([
      "seed-0",
      "seed-1",
    ]);
  } finally {
    // In the finally block so that a failed check leaves no open client behind. Firestore is shut
    // down before the app that owns it.
    await terminate(web);
    await deleteApp(app);
  }
});

test("unknown addresses are 404s, from Hosting and from the function alike", async ({
  request,
}) => {
  // The history collection does hold a document, so its address proves that stored data is not
  // given out. The others are near misses of a real manifest or part address, and a hashed asset
  // that is not in the build.
  for (const address of [
    "/bundles/history",
    "/bundles/odds",
    "/bundles/odds/first",
    "/bundles/odds/extra",
    "/bundles/odds%2Fmanifest",
    "/assets/list_screens-Removed0.js",
  ]) {
    const answer = await request.get(at(address));
    expect(answer.status(), address).toBe(404);
    expect(await answer.text(), address).not.toContain("Never Shown");
  }
});

test("the project's own static server answers as the Hosting emulator does: status, type, encoding, caching and security headers", async () => {
  const [host = "", port = ""] = firestore.browserHost.split(":");
  // Serves the same build folder and reads the same store, with the bundle handler called in this
  // process, so a difference in the answers comes from the servers and not from their data.
  const own = http.createServer(
    staticApp(path.join(dir, "dist"), {
      localFirestore: { host, port: Number(port) },
      functions: { [BUNDLES_FUNCTION_ID]: bundleHandler(admin) },
    }),
  );
  await new Promise<void>((resolve) => own.listen(0, "127.0.0.1", resolve));
  const ownOrigin = `http://127.0.0.1:${(own.address() as AddressInfo).port}`;
  const script = readdirSync(path.join(dir, "dist", "assets")).find((name) => name.endsWith(".js"));
  const compared = [
    "content-type",
    "content-encoding",
    "cache-control",
    "x-content-type-options",
    "referrer-policy",
    "permissions-policy",
    "content-security-policy",
  ];
  const answerOf = async (origin: string, method: string, address: string, accept: string) => {
    const answer = await fetch(new URL(address, origin), {
      method,
      headers: { "Accept-Encoding": accept },
    });
    // The body is read to its end to release the connection, but it is not compared.
    await answer.arrayBuffer();
    // A header that is absent is recorded as null, so one sent by only one of the servers shows up
    // as a difference.
    return {
      status: answer.status,
      ...Object.fromEntries(compared.map((name) => [name, answer.headers.get(name)])),
    };
  };
  try {
    for (const [method, address] of [
      ["GET", "/"],
      ["HEAD", "/"],
      ["GET", "/some/old/link"],
      ["GET", "/sw.js"],
      ["GET", `/assets/${script}`],
      ["GET", "/manifest.webmanifest"],
      ["GET", "/assets/list_screens-Removed0.js"],
      ["GET", "/bundles/odds/manifest"],
      ["GET", "/bundles/odds"],
      ["GET", "/bundles/history/manifest"],
      ["PUT", "/bundles/odds/manifest"],
    ] as const) {
      // Eleven requests with three encodings each make 33 comparisons. The encodings matter
      // because either server may choose to compress, and identity asks for none.
      for (const accept of ["gzip, deflate, br", "gzip", "identity"]) {
        const where = `${method} ${address} (${accept})`;
        expect(await answerOf(ownOrigin, method, address, accept), where).toEqual(
          await answerOf(emulators.origin, method, address, accept),
        );
      }
    }
  } finally {
    // Kept-alive connections would hold back the callback of close, so they are ended first.
    own.closeAllConnections();
    await new Promise<void>((resolve) => own.close(() => resolve()));
  }
});

test("the app behind the emulators opens a list and follows a tip published meanwhile", async ({
  page,
}) => {
  const refused: string[] = [];
  // Browsers report a blocked request on the console. The listener is attached before the page
  // loads, so that refusals during the load are collected as well.
  page.on("console", (message) => {
    if (/Content.Security.Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.goto(emulators.origin);
  await page.getByRole("button", { name: LIST, exact: true }).click();
  for (const team of SEEDED) {
    await expect(page.getByText(team, { exact: true }).filter({ visible: true })).toBeVisible({
      timeout: 20_000,
    });
  }
  // Written only once the seeded tips are on screen, and without rebuilding the parts, so the new
  // tip has to reach the page as a live change.
  await admin
    .doc("odds/live-1")
    .set(makeTipMap({ id: "live-1", homeTeam: "Live Change United", uploadTime: "2026-12-31" }));
  await expect(
    page.getByText("Live Change United", { exact: true }).filter({ visible: true }),
  ).toBeVisible({
    timeout: 20_000,
  });
  // Checked last, so it covers the load, the opening of the list and the live update.
  expect(refused).toEqual([]);
});
