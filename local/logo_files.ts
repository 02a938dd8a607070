/*
 * Answers a request for one logo: the name must match a pattern, its extension picks the content
 * type, and the file is read whole before any header is sent, so a failed read can still become a
 * 404.
 */
import { readFile } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";

/**
 * Slashes and extra dots cannot match: x.svg passes, ../x.svg and X.svg do not.
 */
const LOGO_NAME = /^[a-z0-9][a-z0-9-]*\.(svg|png|jpe?g|webp)$/;
const LOGO_TYPES: Record<string, string> = {
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
};

/** Serves one demo logo by plain file name; anything else is a 404. */
export async function serveLogo(
  logosDir: string,
  name: string,
  res: http.ServerResponse,
): Promise<void> {
  const match = LOGO_NAME.exec(name);
  const type = match?.[1] && LOGO_TYPES[match[1]];
  if (!type) {
    res.writeHead(404).end();
    return;
  }
  try {
    const body = await readFile(path.join(logosDir, name));
    res
      .writeHead(200, {
        "Content-Type": type,
        "Cache-Control": "public, max-age=86400",
        "Cross-Origin-Resource-Policy": "cross-origin",
        "X-Content-Type-Options": "nosniff",
      })
      .end(body);
  } catch {
    res.writeHead(404).end();
  }
}
