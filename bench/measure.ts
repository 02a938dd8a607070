/** Median, min and max of a run's samples, in the unit the case measures. */
export type Summary = { readonly median: number; readonly min: number; readonly max: number };

export function summarise(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1
      ? (sorted[mid] as number)
      : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return { median, min: sorted[0] ?? Number.NaN, max: sorted.at(-1) ?? Number.NaN };
}

/** One row of the report: the app's figure against its baseline, measured in the same run. */
export type CaseResult = {
  readonly name: string;
  readonly unit: string;
  readonly app: Summary;
  readonly baseline: Summary;
  /** app median / baseline median */
  readonly ratio: number;
  /** The ratio the app must stay within, when the case has a target. */
  readonly target?: number;
  readonly note?: string;
};

export function compare(
  name: string,
  unit: string,
  app: readonly number[],
  baseline: readonly number[],
  extra: { target?: number; note?: string } = {},
): CaseResult {
  const a = summarise(app);
  const b = summarise(baseline);
  return { name, unit, app: a, baseline: b, ratio: a.median / b.median, ...extra };
}

/**
 * Alternates app and baseline runs, so that drift in a shared, noisy machine
 * falls on both alike.
 */
export async function interleave(
  rounds: number,
  app: () => Promise<number> | number,
  baseline: () => Promise<number> | number,
): Promise<{ app: number[]; baseline: number[] }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await app());
    b.push(await baseline());
  }
  return { app: a, baseline: b };
}
