/** What a long-running command stops, in the reverse order of registering. */
export type Shutdown = {
  /** Registers what to stop once the command is told to end. */
  stopWith(stop: () => Promise<void>): void;
};

export type ShutdownOptions = {
  /** How often the parent is checked for; default one second. */
  readonly parentPollMs?: number;
  /** How long the stops may take before the process ends anyway; default ten seconds. */
  readonly graceMs?: number;
  /** How soon after the first a signal is the same request; default one second. */
  readonly echoMs?: number;
};

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/**
 * Ends the process, after stopping everything registered, however the
 * command is stopped: Ctrl-C, SIGTERM or SIGHUP (npm passes the first two
 * on), or its parent going away without a word (npm killed, a closed
 * terminal's shell), which leaves the process adopted by another one.
 * Installed first thing, so a signal during start-up ends the process too.
 * Ctrl-C in a terminal signals the whole process group and npm passes its
 * own copy on: signals that close on the first are that same request. A
 * later one, or stops that hang, end it at once.
 */
export function onShutdown(options: ShutdownOptions = {}): Shutdown {
  const stops: (() => Promise<void>)[] = [];
  const parent = process.ppid;
  let endingSince: number | undefined;

  const end = (why: string): void => {
    if (endingSince !== undefined) {
      if (performance.now() - endingSince < (options.echoMs ?? 1000)) return;
      process.exit(1);
    }
    endingSince = performance.now();
    clearInterval(parentWatch);
    if (why === "parent gone") console.error("Parent process ended: stopping");
    setTimeout(() => {
      console.error("Stopping took too long: exiting anyway");
      process.exit(1);
    }, options.graceMs ?? 10_000).unref();
    void (async () => {
      let failed = false;
      for (const stop of stops.reverse()) {
        try {
          await stop();
        } catch (error) {
          failed = true;
          console.error(
            `Could not stop cleanly: ${error instanceof Error ? error.message : error}`,
          );
        }
      }
      process.exit(failed ? 1 : 0);
    })();
  };

  for (const signal of SIGNALS) process.on(signal, () => end(signal));
  // Once stopping, the database clients are terminated under requests still
  // on their way (a listen being opened, its retry): those fail with "client
  // terminated", which is the stop itself, not a fault to end the process on.
  process.on("unhandledRejection", (reason) => {
    if (endingSince === undefined) throw reason;
    console.error(`While stopping: ${reason instanceof Error ? reason.message : String(reason)}`);
  });
  const parentWatch = setInterval(() => {
    if (process.ppid !== parent) end("parent gone");
  }, options.parentPollMs ?? 1000);
  parentWatch.unref();

  return {
    stopWith(stop) {
      stops.push(stop);
    },
  };
}
