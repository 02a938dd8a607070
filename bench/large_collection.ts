import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Firestore } from "@google-cloud/firestore";
import { chromium } from "@playwright/test";
import {
  allowManyListeners,
  FirestoreServiceV1Impl,
  FirestoreState,
  firestoreServiceDefinition,
  grpc,
} from "../local/engine.ts";
import { type LocalFirestore, startLocalFirestore } from "../local/local_firestore.ts";
import { makeTipMap } from "../tests/support/make_tip.ts";
import { runAdmin, scratch } from "../tests/support/run_admin.ts";
import { servePage } from "../tests/support/static_page.ts";
import { CHROMIUM_FLAGS, chromiumPath } from "../tools/chromium_path.ts";
import { type CaseResult, compare } from "./measure.ts";
import { historyCsv } from "./toolkit_cases.ts";

const LARGE = 20_000;
const SMALL = 100;
const BATCH = 500;
const FAN_OUT = Number(process.env.FAN_OUT ?? 2_000);
const COLLECTION = "tips";
const PROJECT = "demo-vantora";

/** A Node client on a server's gRPC port; options go to the client as they are. */
function clientOn(grpcHost: string, extra: Record<string, unknown> = {}): Firestore {
  // Google's Node clients would otherwise probe a cloud metadata address.
  process.env.METADATA_SERVER_DETECTION = "none";
  process.env.FIRESTORE_EMULATOR_HOST = grpcHost;
  return new Firestore({ projectId: PROJECT, ...extra } as never);
}

function tip(n: number): Record<string, unknown> {
  return makeTipMap({
    id: `tip-${n}`,
    fixtureId: 1_000_000 + n,
    uploadTime: `2026-${String(1 + (n % 12)).padStart(2, "0")}-${String(1 + (n % 28)).padStart(2, "0")}`,
  });
}

/** Writes `count` tips as commits of 500, as the operators' toolkit does; the time it took. */
async function loadTips(grpcHost: string, count: number): Promise<number> {
  const client = clientOn(grpcHost);
  const start = performance.now();
  for (let first = 0; first < count; first += BATCH) {
    const batch = client.batch();
    for (let n = first; n < Math.min(count, first + BATCH); n++) {
      batch.set(client.doc(`${COLLECTION}/tip-${n}`), tip(n));
    }
    await batch.commit();
  }
  const ms = performance.now() - start;
  await client.terminate();
  return ms;
}

/**
 * Publishes a history of `count` tips from a CSV file with the operators'
 * toolkit, as an operator would (`vantora-admin publish`); the time the
 * command took.
 */
async function publishTips(grpcHost: string, count: number): Promise<number> {
  const files = scratch();
  try {
    const csv = files.file("history.csv", historyCsv(count));
    const start = performance.now();
    const run = await runAdmin(["publish", csv, "--to", "odds"], grpcHost);
    const ms = performance.now() - start;
    if (run.code !== 0 || !run.stdout.includes(`Written: ${count}`)) {
      throw new Error(`publish failed (${run.code}): ${run.stdout}\n${run.stderr}`);
    }
    return ms;
  } finally {
    files.dispose();
  }
}

type Watch = { seen(pick: string): Promise<void>; stop(): void };

/** The app's query, listened to; `seen` resolves on the first snapshot that holds the pick on tip-0. */
function watch(client: Firestore): Promise<Watch> {
  let current = "";
  const waiting = new Map<string, () => void>();
  return new Promise((ready) => {
    let first = true;
    const stop = client
      .collection(COLLECTION)
      .orderBy("uploadTime", "desc")
      .onSnapshot((snapshot) => {
        // Its changes, not its whole list: the delay measured is the
        // server's and the wire's, not the client's walk over 20,000 tips.
        const change = snapshot.docChanges().find((c) => c.doc.id === "tip-0");
        if (change) current = String(change.doc.get("pick"));
        waiting.get(current)?.();
        waiting.delete(current);
        if (first) {
          first = false;
          ready({
            seen: (pick) =>
              pick === current
                ? Promise.resolve()
                : new Promise((resolve) => waiting.set(pick, resolve)),
            stop,
          });
        }
      });
  });
}

/** From a write of one tip to the snapshot that shows it at every listener, per round. */
async function writeToSnapshot(
  grpcHost: string,
  listeners: number,
  rounds: number,
): Promise<number[]> {
  // Each client has a connection of its own; 100 listeners share one.
  const clients = Array.from({ length: Math.ceil(listeners / 100) }, () =>
    clientOn(grpcHost, { "grpc.use_local_subchannel_pool": 1 }),
  );
  const watches = await Promise.all(
    Array.from({ length: listeners }, (_, i) => watch(clients[i % clients.length] as Firestore)),
  );
  const writer = clientOn(grpcHost);
  const times: number[] = [];
  // Round 0 warms the writer's connection and is not counted.
  for (let round = 0; round <= rounds; round++) {
    const pick = `pick ${round} ${Math.random()}`;
    const start = performance.now();
    const shown = Promise.all(watches.map((w) => w.seen(pick)));
    await writer.doc(`${COLLECTION}/tip-0`).update({ pick });
    await shown;
    if (round > 0) times.push(performance.now() - start);
  }
  for (const w of watches) w.stop();
  await Promise.all([writer, ...clients].map((c) => c.terminate()));
  return times;
}

/**
 * From a write of one tip to the snapshot that shows it at a listener in a
 * page, on the browser SDK over the channel front, per round.
 */
async function writeToBrowserSnapshot(server: LocalFirestore, rounds: number): Promise<number[]> {
  const page = await servePage(path.join(import.meta.dirname, "browser_listener_page.ts"));
  server.allowOrigin(page.origin);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS],
  });
  const writer = clientOn(server.grpcHost);
  try {
    const tab = await browser.newPage();
    const query = new URLSearchParams({
      firestore: server.browserHost,
      project: server.projectId,
      collection: COLLECTION,
    });
    await tab.goto(`${page.origin}/?${query}`);
    await tab.evaluate(() => window.listenerReady);
    const times: number[] = [];
    // Round 0 warms the writer's connection and is not counted.
    for (let round = 0; round <= rounds; round++) {
      const pick = `pick ${round} ${Math.random()}`;
      const start = performance.now();
      const shown = tab.evaluate((p) => window.pickShown(p), pick);
      await writer.doc(`${COLLECTION}/tip-0`).update({ pick });
      await shown;
      if (round > 0) times.push(performance.now() - start);
    }
    return times;
  } finally {
    await writer.terminate();
    await browser.close();
    await page.close();
  }
}

type Figures = { load?: number; write?: number[]; fanOut?: number[] };
type What = "load" | "publish" | "write" | "browser-write" | "fan-out";

/** This server: a fresh one per figure, loaded through Commit. */
async function measureOurs(what: What, tips: number, rounds: number): Promise<Figures> {
  const server = await startLocalFirestore();
  try {
    if (what === "publish") return { load: await publishTips(server.grpcHost, tips) };
    const load = await loadTips(server.grpcHost, tips);
    if (what === "load") return { load };
    if (what === "write") return { write: await writeToSnapshot(server.grpcHost, 1, rounds) };
    if (what === "browser-write") return { write: await writeToBrowserSnapshot(server, rounds) };
    return { fanOut: await writeToSnapshot(server.grpcHost, FAN_OUT, rounds) };
  } finally {
    await server.stop();
  }
}

/**
 * The engine as it comes, its own store and service with nothing of ours in
 * front (what this server was before it sent changes only), in a process of
 * its own so that none of our changes to the store reach it.
 */
async function measureStock(what: What, tips: number): Promise<Figures> {
  const server = new grpc.Server();
  const state = new FirestoreState();
  allowManyListeners(state);
  server.addService(
    firestoreServiceDefinition,
    new FirestoreServiceV1Impl(
      state,
    ) as unknown as import("@grpc/grpc-js").UntypedServiceImplementation,
  );
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync("127.0.0.1:0", grpc.ServerCredentials.createInsecure(), (e, p) =>
      e ? reject(e) : resolve(p),
    ),
  );
  try {
    const load = await loadTips(`127.0.0.1:${port}`, tips);
    if (what === "load") return { load };
    if (what === "write") return { write: await writeToSnapshot(`127.0.0.1:${port}`, 1, 1) };
    return { fanOut: await writeToSnapshot(`127.0.0.1:${port}`, FAN_OUT, 1) };
  } finally {
    server.forceShutdown();
  }
}

const SELF = fileURLToPath(import.meta.url);

function inChild(args: string[]): Promise<Figures> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", SELF, ...args],
      { maxBuffer: 1 << 20, env: { ...process.env, METADATA_SERVER_DETECTION: "none" } },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as Figures);
      },
    );
  });
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * A collection of 20,000 tips: the delay from a write to its snapshot at a
 * Node listener and at a listener in a page, each against the same at 100
 * tips; loading the 20,000 as commits of 500, and publishing them with the
 * toolkit, against the engine's own store; one write seen by 2,000 listeners
 * against the engine's own Listen.
 */
export async function largeCollection(
  rounds = Number(process.env.BENCH_ROUNDS ?? 5) + 2,
): Promise<CaseResult[]> {
  const results: CaseResult[] = [];

  const large: number[] = [];
  const small: number[] = [];
  // Each in a child of its own, alternating, so that neither inherits the
  // other's heap.
  for (let i = 0; i < 2; i++) {
    large.push(...((await inChild(["ours", "write", String(LARGE), String(rounds)])).write ?? []));
    small.push(...((await inChild(["ours", "write", String(SMALL), String(rounds)])).write ?? []));
  }
  results.push(
    compare(
      `write to snapshot at a Node listener, ${LARGE.toLocaleString("en")} against ${SMALL} tips`,
      "ms",
      large,
      small,
      { target: 2 },
    ),
  );

  const largeInPage: number[] = [];
  const smallInPage: number[] = [];
  for (let i = 0; i < 2; i++) {
    largeInPage.push(
      ...((await inChild(["ours", "browser-write", String(LARGE), String(rounds)])).write ?? []),
    );
    smallInPage.push(
      ...((await inChild(["ours", "browser-write", String(SMALL), String(rounds)])).write ?? []),
    );
  }
  results.push(
    compare(
      `write to snapshot at a listener in a page, ${LARGE.toLocaleString("en")} against ${SMALL} tips`,
      "ms",
      largeInPage,
      smallInPage,
      {
        // The server sends the change within a few milliseconds at either
        // size; the rest is the browser SDK's own work per snapshot, which
        // grows with the result it holds. So the target stays on the server's
        // side, the Node listener above.
        note: "the browser SDK over the channel front, in Chromium; no target, see the Node listener",
      },
    ),
  );

  const loads: number[] = [];
  for (let i = 0; i < 3; i++) {
    loads.push((await inChild(["ours", "load", String(LARGE), "1"])).load ?? Number.NaN);
  }
  const stockLoad = (await inChild(["stock", "load", String(LARGE)])).load ?? Number.NaN;
  results.push(
    compare(
      `load ${LARGE.toLocaleString("en")} tips as commits of ${BATCH}, against the engine's own store`,
      "ms",
      loads,
      [stockLoad],
      { target: 0.1, note: `now ${seconds(Math.min(...loads))}, before ${seconds(stockLoad)}` },
    ),
  );

  const publishes: number[] = [];
  for (let i = 0; i < 2; i++) {
    publishes.push((await inChild(["ours", "publish", String(LARGE), "1"])).load ?? Number.NaN);
  }
  results.push(
    compare(
      `publish a history of ${LARGE.toLocaleString("en")} tips with the toolkit (vantora-admin publish), against loading them into the engine's own store`,
      "ms",
      publishes,
      [stockLoad],
      {
        target: 0.1,
        note: `the whole command: reading and checking the file, the plan, ${(2 * LARGE) / BATCH} commits (each tip with its change record)`,
      },
    ),
  );

  const fanOut = (await inChild(["ours", "fan-out", String(SMALL), "3"])).fanOut ?? [];
  const stockFanOut = (await inChild(["stock", "fan-out", String(SMALL)])).fanOut ?? [];
  results.push(
    compare(
      `one write seen by ${FAN_OUT.toLocaleString("en")} listeners (${SMALL} tips), against the engine's own Listen`,
      "ms",
      fanOut,
      stockFanOut,
      { note: "from the write to the snapshot at the last of the listeners" },
    ),
  );
  return results;
}

async function child(args: string[]): Promise<void> {
  const [side, what = "write", tips = "100", rounds = "1"] = args;
  const figures =
    side === "stock"
      ? await measureStock(what as What, Number(tips))
      : await measureOurs(what as What, Number(tips), Number(rounds));
  process.stdout.write(`\n${JSON.stringify(figures)}\n`);
}

if (process.argv[1] === SELF) {
  const args = process.argv.slice(2);
  const run =
    args.length > 0
      ? child(args)
      : largeCollection().then((results) => {
          for (const r of results) {
            console.log(
              `${r.name}: ${r.app.median.toFixed(1)} ${r.unit} against ${r.baseline.median.toFixed(1)} ${r.unit}, ` +
                `ratio ${r.ratio.toFixed(3)}${r.target === undefined ? "" : ` (target ${r.target})`}` +
                `${r.note ? `; ${r.note}` : ""}`,
            );
          }
        });
  run.then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
