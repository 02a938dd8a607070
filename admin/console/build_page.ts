import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

/** Builds the console's page into a fresh folder and gives its path. */
export async function buildConsolePage(outDir?: string): Promise<string> {
  const dir = outDir ?? mkdtempSync(path.join(tmpdir(), "vantora-console-"));
  const { build } = await import("vite");
  await build({
    configFile: path.join(import.meta.dirname, "vite.config.ts"),
    mode: "production",
    logLevel: "warn",
    build: { outDir: dir, emptyOutDir: true },
  });
  return dir;
}
