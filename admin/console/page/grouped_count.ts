/**
 * A count with its thousands grouped by commas, as en-GB writes them
 * ("5,000"). Written out because the first number formatted through the
 * browser's locale data costs tens of milliseconds, in the first frame.
 */
export function groupedCount(n: number): string {
  if (!Number.isSafeInteger(n)) return String(n);
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+$)/g, ",");
  return n < 0 ? `-${digits}` : digits;
}
