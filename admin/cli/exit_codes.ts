/** What a script can rely on: 0 done, 1 the data has problems, 2 bad usage or no connection. */
export const EXIT_OK = 0;
export const EXIT_DATA = 1;
export const EXIT_USAGE = 2;

/** A command used wrongly: its message is shown with exit code 2. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}
