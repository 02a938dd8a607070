import http from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";

export type StaticPage = { readonly origin: string; close(): Promise<void> };

/**
 * Bundles one browser entry and serves it as a page on its own loopback
 * origin, so the page reaches the local server cross-origin as the app does.
 */
export async function servePage(entry: string): Promise<StaticPage> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    jsx: "automatic",
    // Production React and a minified bundle, as a real page would ship.
    minify: true,
    define: { "process.env.NODE_ENV": '"production"' },
    write: false,
    logLevel: "silent",
  });
  const script = result.outputFiles[0]?.text ?? "";
  const html =
    '<!doctype html><meta charset="utf-8"><script type="module" src="/page.js"></script>';
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith("/page.js")) {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8" }).end(script);
    } else {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(html);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
