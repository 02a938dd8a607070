import type { EventEmitter } from "node:events";

/**
 * Settles once a writable stream has drained or closed, whichever comes
 * first, leaving no listener behind (a long send waits many times).
 */
export function drained(stream: EventEmitter): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off("drain", done);
      stream.off("close", done);
      resolve();
    };
    stream.on("drain", done);
    stream.on("close", done);
  });
}
