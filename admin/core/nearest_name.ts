/**
 * The name an operator most likely meant: the same name in other letter
 * case first, else the closest by edit distance, when it is close enough to
 * be a slip (at most a third of the name's letters, and at most 2). A name
 * whose length is further than that from a known one cannot be within it,
 * so it is not measured: a header line of megabytes costs no more than a
 * short one.
 */

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const replace = (previous[j - 1] as number) + (a[i - 1] === b[j - 1] ? 0 : 1);
      current.push(Math.min(replace, (previous[j] as number) + 1, (current[j - 1] as number) + 1));
    }
    previous = current;
  }
  return previous[b.length] as number;
}

export function nearestName(given: string, names: readonly string[]): string | undefined {
  const allowed = Math.min(2, Math.max(1, Math.floor(given.length / 3)));
  const near = names.filter((name) => Math.abs(name.length - given.length) <= allowed);
  if (near.length === 0) return undefined;
  const lower = given.toLowerCase();
  const sameLetters = near.find((name) => name.toLowerCase() === lower);
  if (sameLetters !== undefined) return sameLetters;
  let best: string | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const name of near) {
    const distance = editDistance(lower, name.toLowerCase());
    if (distance < bestDistance) {
      best = name;
      bestDistance = distance;
    }
  }
  return bestDistance <= allowed ? best : undefined;
}
