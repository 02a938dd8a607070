/*
 * Checks what a production build gives to the public, from two sides. One test reads the build's
 * text files from disk and matches them against a table of patterns; the other opens the served
 * page in a browser and tries to run an inline script. Both reach the build through the `app`
 * fixture.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "./fixtures.ts";

// What a production build ships is public: only the web app's public options
// may be in it, never a private key or a service account.
const SECRET_SHAPES: [string, RegExp][] = [
  ["a PEM private key", /-----BEGIN [A-Z ]*PRIVATE KEY-----/],
  ["a service account's key field", /"private_key(_id)?"\s*:/],
  ["a service account file", /"type"\s*:\s*"service_account"/],
  ["a service account address", /[a-z0-9-]+@[a-z0-9-]+\.iam\.gserviceaccount\.com/],
  ["an OAuth client secret", /"client_secret"\s*:/],
  ["a bearer token", /\bya29\.[A-Za-z0-9_-]{20,}/],
];

/**
 * `parentPath` is the directory that holds the entry, so nested files found by the recursive read
 * get a path that can be opened.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

test("the build holds nothing that looks like a private key or a service account", async ({
  app,
}) => {
  const files = filesUnder(app.outDir).filter((f) =>
    /\.(js|css|html|json|webmanifest|txt|map)$/.test(f),
  );
  // An empty build directory would yield no findings and pass, so at least four files must match
  // first.
  expect(files.length).toBeGreaterThan(3);
  const findings: string[] = [];
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    for (const [what, shape] of SECRET_SHAPES) {
      // The finding names the file and the kind of match but not the matched text, which keeps it
      // out of the failure report.
      if (shape.test(text)) findings.push(`${path.relative(app.outDir, file)}: ${what}`);
    }
  }
  expect(findings).toEqual([]);
});

test("the shipped page carries the Content-Security-Policy, which refuses inline script", async ({
  app,
  page,
}) => {
  const violations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.goto(app.url);
  const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content");
  expect(policy).toContain("script-src 'self'");
  // An allowed inline script runs during `append`, so the flag can be read straight after it.
  const ran = await page.evaluate(() => {
    const w = window as unknown as { inlineRan?: boolean };
    const script = document.createElement("script");
    script.textContent = "window.inlineRan = true";
    document.body.append(script);
    return w.inlineRan === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => violations.length).toBeGreaterThan(0);
});
