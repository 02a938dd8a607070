/*
 * Serves handlers from a plain Node server and checks what a client receives when they work,
 * throw, reject or have no database to reach. One group wraps small failing handlers in
 * `answerFailures`; the other loads the real function module under a chosen environment and
 * requests its manifest and parts. Both share a list of unhandled rejections, which must be empty
 * after each test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { contentAddress } from "../../admin/core/content_address.ts";
import { updateParts } from "../../admin/core/update_parts.ts";
import { answerFailures } from "../../functions/src/answer_failures.ts";
import { isServedManifest, manifestPath, partPath } from "../../src/models/bundle_manifest.ts";
import { type LocalCloud, startLocalCloud } from "../support/local_cloud.ts";
import { makeTipMap } from "../support/make_tip.ts";

// The Cloud Function as deployed (functions/src/index.ts), served by a
// plain Node server, and the guard that answers whatever fails inside it.

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;
/**
 * A broken connection is an ordinary value here, not a rejection, so tests can expect it like any
 * other answer.
 */
type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer } | "cut";

async function serve(handler: Handler): Promise<{ url: string; close(): Promise<void> }> {
  // The promise is dropped, so a rejection that escapes the handler becomes an
  // `unhandledRejection` and lands in the list checked after each test.
  const server = http.createServer((req, res) => void handler(req, res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // `close` waits for connections that are still open, so they are ended first to keep it from
      // hanging.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** One GET, read to its end; "cut" when the connection ends before the answer does. */
function get(url: string): Promise<Answer> {
  return new Promise((resolve) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        // Once the headers have arrived, a broken connection is reported on the response and not
        // on the request. Several of these events may fire, but a promise settles only once.
        res.on("error", () => resolve("cut"));
        res.on("aborted", () => resolve("cut"));
      })
      .on("error", () => resolve("cut"));
  });
}

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => {
  process.on("unhandledRejection", onUnhandled);
});
afterAll(() => {
  process.off("unhandledRejection", onUnhandled);
});
afterEach(() => {
  expect(unhandled).toEqual([]);
});

describe("a failure inside the function", () => {
  const failure = new Error("client exploded");
  it.each<{ name: string; handle: Handler; answer: "503" | "cut" }>([
    {
      name: "thrown before the answer began",
      // Throws before any promise exists, so a guard that only caught rejections would miss it.
      handle: () => {
        throw failure;
      },
      answer: "503",
    },
    {
      name: "rejected before the answer began",
      handle: () => Promise.reject(failure),
      answer: "503",
    },
    {
      name: "rejected halfway through a bundle",
      handle: async (_req, res) => {
        // The 200 is already on its way, so the status can no longer become 503. Of the 1,000
        // bytes promised only the four of "123{" are written, which lets the client tell that the
        // answer is incomplete.
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "1000" });
        res.write("123{");
        // Gives the headers and first bytes time to leave before the failure.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw failure;
      },
      answer: "cut",
    },
  ])(
    "$name is answered ($answer), logged, and never left unhandled",
    async ({ handle, answer }) => {
      const log = vi.fn();
      const server = await serve(answerFailures(handle, log));
      try {
        const got = await get(`${server.url}/bundles/odds/manifest`);
        if (answer === "cut") {
          expect(got).toBe("cut");
        } else {
          expect(got).not.toBe("cut");
          // Only narrows the type for the lines below; the expectation above has already failed if
          // the answer was cut.
          if (got === "cut") return;
          expect(got.status).toBe(503);
          expect(got.headers["cache-control"]).toBe("no-store");
          // Neither the error's message nor a line of its stack may reach the client; both belong
          // in the log.
          expect(got.body.toString()).not.toMatch(/exploded|at .*\.ts/);
        }
        expect(log).toHaveBeenCalledWith("GET /bundles/odds/manifest failed", failure);
      } finally {
        await server.close();
      }
    },
  );

  it("leaves an answer that did not fail as it was, and still answers when the log itself fails", async () => {
    const ok = await serve(
      answerFailures(
        (_req, res) => void res.writeHead(204).end(),
        () => {},
      ),
    );
    const logFails = await serve(
      answerFailures(
        () => Promise.reject(new Error("down")),
        () => {
          // The guard's own reporting fails while it handles a failure, and the client must still
          // get its 503.
          throw new Error("log down");
        },
      ),
    );
    try {
      expect(await get(ok.url)).toMatchObject({ status: 204 });
      expect(await get(logFails.url)).toMatchObject({ status: 503 });
    } finally {
      await ok.close();
      await logFails.close();
    }
  });
});

describe("the deployed function's Firestore client", () => {
  let cloud: LocalCloud;
  beforeAll(async () => {
    cloud = await startLocalCloud();
    const batch = cloud.admin.batch();
    for (const id of ["a", "b"]) batch.set(cloud.admin.doc(`odds/${id}`), makeTipMap({ id }));
    await batch.commit();
    // Needs the committed tips, and leaves the stored manifest and parts that the function is
    // asked for below.
    await updateParts(cloud.admin, "odds", { rebuild: true });
  });
  afterAll(() => cloud?.close());
  afterEach(() => {
    vi.unstubAllEnvs();
    // Without this the next import would return the module already loaded, with whatever it set up
    // under the earlier environment.
    vi.resetModules();
  });

  /** The function module loaded afresh, as a new instance starts, under the environment given. */
  async function freshFunction(env: Record<string, string | undefined>) {
    // Set before the import, so that code run while the module loads sees these values. An
    // undefined value removes the variable, even if the developer's shell has it.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    const { bundles } = await import("../../functions/src/index.ts");
    return { server: await serve(bundles as unknown as Handler) };
  }

  it("reads the emulator that FIRESTORE_EMULATOR_HOST names, without Google credentials: a list's stored manifest and the parts it names", async () => {
    const { server } = await freshFunction({
      FIRESTORE_EMULATOR_HOST: cloud.server.grpcHost,
      GCLOUD_PROJECT: cloud.server.projectId,
      GOOGLE_APPLICATION_CREDENTIALS: undefined,
    });
    try {
      const got = await get(`${server.url}${manifestPath("odds")}`);
      if (got === "cut") throw new Error("cut");
      const manifest: unknown = JSON.parse(got.body.toString());
      expect(isServedManifest(manifest, "odds")).toBe(true);
      // Narrows the type so that `parts` can be read; a manifest of the wrong shape has already
      // failed above.
      if (!isServedManifest(manifest, "odds")) return;
      for (const part of manifest.parts) {
        const bytes = await get(`${server.url}${partPath("odds", part.hash)}`);
        if (bytes === "cut") throw new Error("cut");
        // `get` asks for no compression, so the body can be hashed as received and compared with
        // the name in the manifest.
        expect(contentAddress(bytes.body)).toBe(part.hash);
      }
    } finally {
      await server.close();
    }
  });

  it("without an emulator and without credentials answers 503, showing no stack, and leaves nothing unhandled", async () => {
    const { server } = await freshFunction({
      FIRESTORE_EMULATOR_HOST: undefined,
      GCLOUD_PROJECT: cloud.server.projectId,
      GOOGLE_APPLICATION_CREDENTIALS: undefined,
      // Not the developer's own gcloud login, if there is one: nothing here may reach Google.
      CLOUDSDK_CONFIG: path.join(tmpdir(), "vantora-no-gcloud-config"),
    });
    try {
      const got = await get(`${server.url}/bundles/odds/manifest`);
      expect(got).toMatchObject({ status: 503, headers: { "cache-control": "no-store" } });
      // Searches the body for the word "credentials" and for the "at " that starts a stack line. A
      // cut connection has already failed the check above.
      if (got !== "cut") expect(got.body.toString()).not.toMatch(/credentials|at /);
    } finally {
      await server.close();
    }
  });
});
