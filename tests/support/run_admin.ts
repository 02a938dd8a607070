import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { stringify } from "csv-stringify/sync";
import { TIP_KEY_NAMES } from "../../admin/core/tip_keys.ts";
import type { TipMap } from "../../src/models/odd_model.ts";

const BIN = path.resolve(import.meta.dirname, "../../admin/cli/bin.js");

export type AdminRun = { readonly code: number; readonly stdout: string; readonly stderr: string };

/**
 * Runs vantora-admin as a process, as an operator's shell would, against
 * `grpcHost`; with `localOrigin`, the server's browser address that npm start
 * prints beside it (VANTORA_LOCAL_ORIGIN).
 */
export function runAdmin(
  args: readonly string[],
  grpcHost: string | undefined,
  localOrigin?: string,
): Promise<AdminRun> {
  const env: NodeJS.ProcessEnv = { ...process.env, METADATA_SERVER_DETECTION: "none" };
  delete env.FIRESTORE_EMULATOR_HOST;
  delete env.VANTORA_LOCAL_ORIGIN;
  if (grpcHost !== undefined) env.FIRESTORE_EMULATOR_HOST = grpcHost;
  if (localOrigin !== undefined) env.VANTORA_LOCAL_ORIGIN = localOrigin;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [BIN, ...args],
      { env, timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** A scratch folder for tip files, removed by `dispose`. */
export function scratch(): { file(name: string, text: string): string; dispose(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), "vantora-admin-"));
  return {
    file(name, text) {
      const file = path.join(dir, name);
      writeFileSync(file, text);
      return file;
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

function cell(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Tip maps as the CSV an operator's spreadsheet would save. */
export function tipsCsv(tips: readonly TipMap[]): string {
  return stringify([[...TIP_KEY_NAMES], ...tips.map((t) => TIP_KEY_NAMES.map((k) => cell(t[k])))]);
}
