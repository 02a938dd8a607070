/** Who makes a write and with which command, as every change record says. */
export type Actor = {
  /** The operator's name. */
  readonly by: string;
  /** The command or console action, e.g. "publish day.csv --to odds" or "console save". */
  readonly command: string;
};
