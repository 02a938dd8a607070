import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
  settings: Readonly<Record<string, string>> = {},
): Promise<AdminRun> {
  const env: NodeJS.ProcessEnv = { ...process.env, METADATA_SERVER_DETECTION: "none" };
  delete env.FIRESTORE_EMULATOR_HOST;
  delete env.VANTORA_LOCAL_ORIGIN;
  // Kick-offs are read in the default zone, UTC, whatever the shell running the tests sets.
  delete env.VANTORA_KICK_OFF_ZONE;
  if (grpcHost !== undefined) env.FIRESTORE_EMULATOR_HOST = grpcHost;
  if (localOrigin !== undefined) env.VANTORA_LOCAL_ORIGIN = localOrigin;
  Object.assign(env, settings);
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

/** The walkthrough's sample day (kick-offs 12:30 to 20:00 on 2027-01-01, no zone). */
const SAMPLE_DAY = "admin/samples/day_2027-01-01.csv";

/**
 * The sample day's text with its kick-offs moved to the UTC day `days` from
 * the real clock's (-1: all begun, 1: none yet), ids and upload days kept:
 * whether a change comes after kick-off then never depends on the day the
 * tests run.
 */
export function sampleKickingOff(days: number): string {
  const day = new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
  return readFileSync(SAMPLE_DAY, "utf8").replaceAll(",2027-01-01T", `,${day}T`);
}
