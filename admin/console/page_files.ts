import { readFileSync, statSync } from "node:fs";
import type http from "node:http";
import path from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Serves the console's built page from a folder: files by path, anything else its
 * page (it has no routes of its own). Paths never leave the folder.
 */
export function pageFiles(
  dir: string,
): (req: http.IncomingMessage, res: http.ServerResponse) => boolean {
  const root = path.resolve(dir);
  const fileFor = (pathname: string): string | undefined => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
    if (file !== root && !file.startsWith(root + path.sep)) return undefined;
    try {
      return statSync(file).isFile() ? file : undefined;
    } catch {
      return undefined;
    }
  };
  return (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const file = fileFor(url.pathname) ?? fileFor("/index.html");
    if (!file) return false;
    const ext = path.extname(file);
    const hashed = file.startsWith(path.join(root, "assets") + path.sep);
    const headers: Record<string, string> = {
      "Content-Type": TYPES[ext] ?? "application/octet-stream",
      "X-Content-Type-Options": "nosniff",
      // Hashed bundles never change; the page and the service worker must be re-checked.
      "Cache-Control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
    };
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : readFileSync(file));
    return true;
  };
}
