import path from "node:path";

/** The seed that the run commands load when given none. */
export const DEMO_SEED = path.join(import.meta.dirname, "seed", "demo.json");

/** A `--name N` port option: a whole number up to 65535, or `fallback` when absent. */
export function portOption(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535)
    throw new Error(`--${name} must be a port number, got ${value}`);
  return n;
}
