/*
 * Measures how long listen targets take to reach CURRENT on a local server, by two routes: sent
 * with the handshake, or posted to a channel already open. Each run has its own session. A POST
 * yields the session id, the back channel opened with that id watches the stream until enough
 * targets are CURRENT, and closing comes after the clock is read. The collections must be loaded
 * before the first run.
 */
import http from "node:http";
import { Firestore } from "@google-cloud/firestore";
import { type LocalFirestore, startLocalFirestore } from "../local/local_firestore.ts";
import { LISTEN_CHANNEL } from "../local/web_channel.ts";
import { makeTipMap } from "../tests/support/make_tip.ts";
import { type CaseResult, compare } from "./measure.ts";

// The browser channel's sending, measured with a bare WebChannel client (no
// SDK), so that the figure is the server's: from a target's request to its
// CURRENT on the back channel.

process.env.METADATA_SERVER_DETECTION = "none";

const BATCH = 500;

/** Writes `count` tips into `collection` as commits of 500. */
async function load(server: LocalFirestore, collection: string, count: number): Promise<void> {
  // The Firestore client takes its server address from this variable, so it has to be set before
  // the client is constructed.
  process.env.FIRESTORE_EMULATOR_HOST = server.grpcHost;
  const client = new Firestore({ projectId: server.projectId });
  for (let first = 0; first < count; first += BATCH) {
    const batch = client.batch();
    for (let n = first; n < Math.min(count, first + BATCH); n++) {
      batch.set(
        client.doc(`${collection}/tip-${n}`),
        makeTipMap({ id: `tip-${n}`, fixtureId: 1_000_000 + n, uploadTime: "2026-12-01" }),
      );
    }
    await batch.commit();
  }
  // Closes the loading client's connections, so none of them stays open into the timed runs.
  await client.terminate();
}

/**
 * One map of a POST, asking for a whole collection, newest first. The tips from load share one
 * uploadTime, so this ordering alone leaves them all tied.
 */
function addTarget(server: LocalFirestore, targetId: number, collection: string): string {
  const database = `projects/${server.projectId}/databases/(default)`;
  return JSON.stringify({
    database,
    addTarget: {
      targetId,
      query: {
        parent: `${database}/documents`,
        structuredQuery: {
          from: [{ collectionId: collection }],
          orderBy: [{ field: { fieldPath: "uploadTime" }, direction: "DESCENDING" }],
        },
      },
    },
  });
}

/**
 * Sends the maps as numbered form fields and resolves with the answer's full text once it ends.
 * Two maps become count=2, ofs=0, req0___data__ and req1___data__; an empty list sends count=0 and
 * opens a session without targets.
 */
function post(server: LocalFirestore, query: string, maps: readonly string[]): Promise<string> {
  const body = new URLSearchParams({ count: String(maps.length), ofs: "0" });
  for (const [i, map] of maps.entries()) body.set(`req${i}___data__`, map);
  const [host, port] = server.browserHost.split(":");
  return new Promise((resolve, reject) => {
    // With agent false each request gets a connection of its own, so no socket is reused from an
    // earlier round.
    const req = http.request(
      {
        host,
        port: Number(port),
        method: "POST",
        path: `${LISTEN_CHANNEL}?VER=8&${query}`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        agent: false,
      },
      (res) => {
        let text = "";
        res.on("data", (part: Buffer) => {
          text += part.toString("utf8");
        });
        res.on("end", () => resolve(text));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body.toString());
  });
}

/**
 * Opens the back channel and resolves once `targets` CURRENT changes have
 * come on it; `documents` counts what came.
 */
function backChannel(server: LocalFirestore, sid: string, targets: number) {
  const [host, port] = server.browserHost.split(":");
  let documents = 0;
  let current = 0;
  let tail = "";
  // Kept outside the promise so that close can destroy the request.
  let req: http.ClientRequest | undefined;
  const done = new Promise<number>((resolve, reject) => {
    req = http.get(
      {
        host,
        port: Number(port),
        path: `${LISTEN_CHANNEL}?VER=8&RID=rpc&SID=${sid}&AID=0&CI=0&TYPE=xmlhttp`,
        agent: false,
      },
      (res) => {
        res.on("data", (part: Buffer) => {
          const text = tail + part.toString("utf8");
          documents += text.split('"documentChange"').length - 1;
          current += text.split('"CURRENT"').length - 1;
          tail = text.slice(-20);
          // One chunk may carry several CURRENT changes, hence >= rather than equality. Later
          // chunks can call resolve again, which has no effect on a settled promise.
          if (current >= targets) resolve(documents);
        });
        // Destroying the request in close can still raise an error here; done has settled by then,
        // so the reject does nothing.
        res.on("error", reject);
      },
    );
    req.on("error", () => {});
  });
  // Drops the stream, then asks the server to end the session. Callers have read the clock before
  // this, so neither step is in the figure.
  const close = () => {
    req?.destroy();
    http
      .get({
        host,
        port: Number(port),
        path: `${LISTEN_CHANNEL}?VER=8&SID=${sid}&TYPE=terminate`,
        agent: false,
      })
      .on("error", () => {})
      .end();
  };
  return { done, close };
}

/**
 * The handshake answer holds an array starting "c" followed by the session id: from ["c","s1",8]
 * this takes s1. Without one it throws, as no back channel could be opened, and quotes at most 200
 * characters of the answer.
 */
const sidOf = (handshake: string) => {
  const sid = /\["c","([^"]+)"/.exec(handshake)?.[1];
  if (!sid) throw new Error(`no session in the handshake: ${handshake.slice(0, 200)}`);
  return sid;
};

/** From the handshake carrying the targets to their CURRENT; ms. */
async function withHandshake(server: LocalFirestore, collections: readonly string[]) {
  // The clock starts before the session exists, so this figure includes the handshake's round trip
  // and opening the back channel.
  const start = performance.now();
  // Ids must differ within a session: eight collections get 2, 4, 6 and so on up to 16.
  const maps = collections.map((c, i) => addTarget(server, 2 + 2 * i, c));
  const sid = sidOf(await post(server, "RID=1", maps));
  const back = backChannel(server, sid, collections.length);
  await back.done;
  const ms = performance.now() - start;
  back.close();
  return ms;
}

/** From a forward request carrying the targets, once the back channel is open, to their CURRENT; ms. */
async function onceOpen(server: LocalFirestore, collections: readonly string[]) {
  const sid = sidOf(await post(server, "RID=1", []));
  const back = backChannel(server, sid, collections.length);
  // Gives the back channel time to connect before the clock starts, which keeps its opening out of
  // the figure.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const start = performance.now();
  const maps = collections.map((c, i) => addTarget(server, 2 + 2 * i, c));
  // RID moves on from the handshake's 1. The handshake carried no maps, so the offset of 0 that
  // post sends is still right for these.
  await post(server, `SID=${sid}&RID=2&AID=0`, maps);
  // CURRENT may arrive before the POST has answered; the back channel is already listening, so
  // done may have resolved by now.
  await back.done;
  const ms = performance.now() - start;
  back.close();
  return ms;
}

const LARGE = 20_000;
const PER_TARGET = 2_500;
/**
 * Eight targets of 2,500 hold 20,000 tips together, as many as the single large target.
 */
const TARGETS = 8;

/**
 * A 20,000-tip target added once the back channel is open, against the same
 * target sent with the handshake; eight 2,500-tip targets in one request,
 * against eight times one such target.
 */
export async function channelListen(rounds: number): Promise<CaseResult[]> {
  const server = await startLocalFirestore();
  try {
    await load(server, "large", LARGE);
    const eight = Array.from({ length: TARGETS }, (_, i) => `part${i}`);
    for (const c of eight) await load(server, c, PER_TARGET);
    // Warm-up: the first run pays for the documents' bytes.
    await withHandshake(server, ["large"]);
    await onceOpen(server, eight);
    const late: number[] = [];
    const early: number[] = [];
    const many: number[] = [];
    const one: number[] = [];
    // The four measurements alternate within a round, so a slow spell of the machine does not fall
    // on one side alone.
    for (let i = 0; i < rounds; i++) {
      late.push(await onceOpen(server, ["large"]));
      early.push(await withHandshake(server, ["large"]));
      many.push(await onceOpen(server, eight));
      // The baseline is a single target's time scaled up: if part0 alone takes 40 ms, 320 ms is
      // recorded.
      one.push(TARGETS * (await onceOpen(server, ["part0"])));
    }
    return [
      compare(
        `a ${LARGE.toLocaleString("en")}-tip target added once the browser channel is open, against the same sent with the handshake`,
        "ms",
        late,
        early,
        { target: 1.5 },
      ),
      compare(
        `${TARGETS} targets of ${PER_TARGET.toLocaleString("en")} tips in one request, against ${TARGETS} times one`,
        "ms",
        many,
        one,
        { target: 1.5 },
      ),
    ];
  } finally {
    // Runs when a measurement throws too, so a failed run does not leave the server up.
    await server.stop();
  }
}

if (process.argv[1] === import.meta.filename) {
  channelListen(Number(process.env.BENCH_ROUNDS ?? 3)).then(
    (results) => {
      for (const r of results) {
        console.log(
          `${r.name}: ${r.app.median.toFixed(0)} ms against ${r.baseline.median.toFixed(0)} ms, ratio ${r.ratio.toFixed(2)} (target ${r.target})`,
        );
      }
      // Exits explicitly, so that a handle still open, such as an unanswered terminate request,
      // cannot keep the process alive.
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
