/*
 * Checks over real HTTP what staticApp's handler answers for a tiny build written to a temporary
 * folder. One server on a free port, set up before the tests and shared by them, answers most
 * cases; tests that need other options start a server of their own and close it again. Requests go
 * through small promise helpers over node:http, which send the Host header, method and
 * Accept-Encoding as given and show the answer undecoded. Expected policies come from the
 * functions in the policy script, so the tests hold no copy of their text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  contentSecurityPolicy,
  workerContentSecurityPolicy,
} from "../../scripts/content_security_policy.ts";
import { staticApp } from "./static_app.ts";

// A build in miniature, served by the project's hosting configuration as a
// deploy would serve it.

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: string };

function get(port: number, pathname: string, host = `127.0.0.1:${port}`): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: pathname, headers: { Host: host } },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (part: string) => {
          body += part;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Nothing connects to this address; it only goes into the policies, both those the server sends
 * and those expected below.
 */
const LOCAL = { host: "127.0.0.1", port: 8080 };
let dir = "";
let server: http.Server;
let port = 0;

// The server listens on port 0, so the system picks a free one, which can be read from address()
// only after listening has begun. That is why `port` is set last.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "vantora-static-"));
  mkdirSync(path.join(dir, "assets"));
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>VANTORA</title>");
  writeFileSync(path.join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(path.join(dir, "assets", "app-Ab12Cd34.js"), "export const app = 1;");
  server = http.createServer(staticApp(dir, { localFirestore: LOCAL }));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

// close() calls back only when no connection is left, so open ones are cut first; otherwise a
// kept-alive socket could hold up the end of the run. The folder goes last, when nothing serves
// from it any more.
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Worked out while the tests are being collected, because the it.each table below needs the values
 * before beforeAll has run. This is possible as they depend on LOCAL alone, not on the port.
 */
const pagePolicy = contentSecurityPolicy(LOCAL, { forHeader: true });
const workerPolicy = workerContentSecurityPolicy(LOCAL);

describe("the build served as Firebase Hosting serves it", () => {
  // The deep link names no file of the build and still gets the page with a 200, while sw.js is
  // the one path here with the worker's policy.
  it.each([
    { path: "/", status: 200, type: "text/html", cache: "no-cache", policy: pagePolicy },
    { path: "/a/deep/link", status: 200, type: "text/html", cache: "no-cache", policy: pagePolicy },
    {
      path: "/sw.js",
      status: 200,
      type: "text/javascript",
      cache: "no-cache",
      policy: workerPolicy,
    },
    {
      path: "/assets/app-Ab12Cd34.js",
      status: 200,
      type: "text/javascript",
      cache: "public, max-age=3600",
      policy: pagePolicy,
    },
  ])("$path: $status, $cache", async ({ path: pathname, status, type, cache, policy }) => {
    const answer = await get(port, pathname);
    expect(answer.status).toBe(status);
    // Contained, not equal, as a charset may follow the type.
    expect(answer.headers["content-type"]).toContain(type);
    expect(answer.headers["cache-control"]).toBe(cache);
    expect(answer.headers["content-security-policy"]).toBe(policy);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers a hashed file that a new deploy removed with a 404, not the page, and not for a year", async () => {
    const answer = await get(port, "/assets/list_screens-Gone0000.js");
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("<title>VANTORA</title>");
    expect(answer.headers["cache-control"]).not.toMatch(/immutable|max-age=31536000/);
    // The folder itself exists but has no index file, and it must not fall back to the page
    // either.
    const folder = await get(port, "/assets/");
    expect(folder.status).toBe(404);
  });

  // Policies are fixed when staticApp is called, so leaving out localFirestore takes a second
  // server over the same folder.
  it("sends the configuration's own policies for a cloud build", async () => {
    const cloud = http.createServer(staticApp(dir));
    await new Promise<void>((resolve) => cloud.listen(0, "127.0.0.1", resolve));
    const cloudPort = (cloud.address() as AddressInfo).port;
    try {
      const page = await get(cloudPort, "/");
      const worker = await get(cloudPort, "/sw.js");
      expect(page.headers["content-security-policy"]).toBe(
        contentSecurityPolicy(undefined, { forHeader: true }),
      );
      expect(worker.headers["content-security-policy"]).toBe(
        workerContentSecurityPolicy(undefined),
      );
    } finally {
      // In a finally block, so a failed expectation does not leave this server listening.
      cloud.closeAllConnections();
      await new Promise<void>((resolve) => cloud.close(() => resolve()));
    }
  });

  it("refuses a configuration whose policy is not one of the app's", () => {
    const file = path.join(dir, "hosting.json");
    writeFileSync(
      file,
      JSON.stringify({
        hosting: {
          headers: [
            { source: "**", headers: [{ key: "Content-Security-Policy", value: "default-src *" }] },
          ],
        },
      }),
    );
    // The error comes from the staticApp call itself, while it prepares the header rules, so no
    // server is needed and the call is wrapped in a function for toThrow to run.
    expect(() => staticApp(dir, { configFile: file })).toThrow(
      `${file}: the Content-Security-Policy for "**" is not one of the app's policies`,
    );
  });
});

describe("methods and addresses", () => {
  // In `/%E0%A4%A` the last escape has one hex digit instead of two, so decodeURI throws and the
  // answer is 400. The POST to /bundles/odds gets 405 although this server has no handler for that
  // function, which would give 404: the method is checked first.
  it.each([
    { method: "POST", path: "/", status: 405 },
    { method: "OPTIONS", path: "/", status: 405 },
    { method: "DELETE", path: "/index.html", status: 405 },
    { method: "POST", path: "/bundles/odds", status: 405 },
    { method: "GET", path: "/%E0%A4%A", status: 400 },
    { method: "HEAD", path: "/", status: 200 },
  ])(
    "$method $path: $status, with the security headers of every answer",
    async ({ method, path: pathname, status }) => {
      const answer = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const req = http.request({ host: "127.0.0.1", port, path: pathname, method }, (res) => {
          // Only the status and headers are looked at; the body is discarded unread so that the
          // socket is released.
          res.resume();
          resolve(res);
        });
        req.on("error", reject);
        req.end();
      });
      expect(answer.statusCode).toBe(status);
      expect(answer.headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "referrer-policy": "strict-origin-when-cross-origin",
        "content-security-policy": pagePolicy,
      });
      if (status === 405) expect(answer.headers.allow).toBe("GET, HEAD");
    },
  );
});

describe("compression", () => {
  // Comes to 1113 characters: 790 digits, 299 commas, 2 brackets and 22 around them. The other
  // files are a few dozen characters long, and compressing servers commonly leaves such short
  // bodies as they are.
  const script = `export const table = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => i))};`;
  // Runs after the outer beforeAll, so `dir` exists. The server is already up by then and finds
  // the new file when it is asked for.
  beforeAll(() => writeFileSync(path.join(dir, "assets", "big-Ef56Gh78.js"), script));

  // Collects raw buffers, unlike `get`: reading compressed bytes as UTF-8 text would corrupt them.
  // node:http neither adds Accept-Encoding nor decompresses, so the test sees what was sent.
  function fetchWith(pathname: string, accept: string | undefined) {
    return new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      const headers = accept ? { "Accept-Encoding": accept } : {};
      const req = http.request({ host: "127.0.0.1", port, path: pathname, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ encoding: res.headers["content-encoding"], body: Buffer.concat(chunks) }),
        );
      });
      req.on("error", reject);
      req.end();
    });
  }

  // Where the client takes both, brotli is expected over gzip. With no header the body must arrive
  // plain, so its decoder returns it unchanged.
  it.each([
    { accept: "gzip, deflate, br", encoding: "br", decode: brotliDecompressSync },
    { accept: "gzip", encoding: "gzip", decode: gunzipSync },
    { accept: undefined, encoding: undefined, decode: (body: Buffer) => body },
  ])(
    "sends a script $encoding when the client accepts $accept, as the Hosting emulator does",
    async ({ accept, encoding, decode }) => {
      const answer = await fetchWith("/assets/big-Ef56Gh78.js", accept);
      expect(answer.encoding).toBe(encoding);
      expect(decode(answer.body).toString()).toBe(script);
    },
  );
});

describe("host names", () => {
  it("refuses a request that names a foreign host before serving anything", async () => {
    const answer = await get(port, "/", "rebind.example.com");
    expect(answer.status).toBe(403);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.body).not.toContain("VANTORA");
    // Same socket address, other Host header: the local name is served, so the 403 above was due
    // to the name alone.
    expect((await get(port, "/", `localhost:${port}`)).status).toBe(200);
  });
});

describe("rewrites to a Cloud Function", () => {
  it("hands /bundles/** to the function's own handler, whose caching the configuration leaves alone", async () => {
    const seen: string[] = [];
    const withFunction = http.createServer(
      staticApp(dir, {
        localFirestore: LOCAL,
        functions: {
          bundles: (req, res) => {
            // Recorded to show that the handler gets the full path, with the /bundles prefix still
            // on it.
            seen.push(req.url ?? "");
            res
              .writeHead(200, {
                "Content-Type": "application/json",
                "Cache-Control": "public, s-maxage=60",
              })
              .end("{}");
          },
        },
      }),
    );
    await new Promise<void>((resolve) => withFunction.listen(0, "127.0.0.1", resolve));
    const functionPort = (withFunction.address() as AddressInfo).port;
    try {
      const answer = await get(functionPort, "/bundles/odds/first");
      expect(answer.status).toBe(200);
      expect(answer.body).toBe("{}");
      expect(answer.headers["cache-control"]).toBe("public, s-maxage=60");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(seen).toEqual(["/bundles/odds/first"]);
      // The page itself is still never kept without asking.
      expect((await get(functionPort, "/")).headers["cache-control"]).toBe("no-cache");
    } finally {
      withFunction.closeAllConnections();
      await new Promise<void>((resolve) => withFunction.close(() => resolve()));
    }
  });

  // The shared server was made without `functions`, so the rewrite matches but its middleware
  // passes the request on, and it ends in staticApp's own 404 answer.
  it("answers 404, not the page, where no handler serves the function", async () => {
    const answer = await get(port, "/bundles/odds");
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("<title>VANTORA</title>");
  });
});
