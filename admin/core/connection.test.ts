import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalFirestore, startLocalFirestore } from "../../local/local_firestore.ts";
import { ConnectionError, openDatabase, probeDatabase, type Target } from "./connection.ts";

let server: LocalFirestore;

beforeAll(async () => {
  server = await startLocalFirestore();
});
afterAll(async () => {
  await server?.stop();
});

/** A port that takes connections and never says a word, as a hung server does. */
async function silentPort(): Promise<{ host: string; connected: Promise<void>; close(): void }> {
  const sockets: net.Socket[] = [];
  let connected!: () => void;
  const first = new Promise<void>((resolve) => {
    connected = resolve;
  });
  const silent = net.createServer((socket) => {
    sockets.push(socket);
    connected();
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const { port } = silent.address() as net.AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    connected: first,
    close() {
      for (const socket of sockets) socket.destroy();
      silent.close();
    },
  };
}

const local = (host: string): Target => ({ kind: "local", host, projectId: "demo-vantora" });

describe("the first read that checks a database answers", () => {
  it("passes on a server that answers", async () => {
    const db = openDatabase(local(server.grpcHost));
    try {
      await expect(probeDatabase(db, local(server.grpcHost))).resolves.toBeUndefined();
    } finally {
      await db.terminate();
    }
  });

  it("fails with one clear line once it gives up on a server that took the connection and never answered", async () => {
    const silent = await silentPort();
    const db = openDatabase(local(silent.host));
    const giveUp = new AbortController();
    try {
      const probe = probeDatabase(db, local(silent.host), {
        signal: giveUp.signal,
        words: "by the test's word",
      });
      // The read is out and unanswered: that, not a span of time, is when to give up.
      await silent.connected;
      giveUp.abort();
      const error = await probe.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ConnectionError);
      expect((error as Error).message).toBe(
        `no answer from project demo-vantora on the local server at ${silent.host} by the test's word`,
      );
    } finally {
      // Not terminated: a client terminated under its own retries fails them
      // unhandled, which is why the toolkit ends the process instead.
      silent.close();
    }
  });
});
