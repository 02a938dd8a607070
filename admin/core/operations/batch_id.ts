/**
 * A batch id as an operator types it: the ids are written in lower case
 * (`20261231-081152-b32e04`), and one copied from elsewhere, or typed, may
 * come in capitals or with spaces around it.
 */
export function batchIdOf(given: string): string {
  return given.trim().toLowerCase();
}
