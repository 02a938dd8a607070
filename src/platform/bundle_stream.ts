/**
 * How much of a bundle the database client reads in one go. Its reading of
 * a whole list's bundle, handed over as one buffer, runs to the end in a
 * single task (hundreds of milliseconds on a phone for 1,000 tips); in
 * slices of this size each is a few milliseconds.
 */
const BUNDLE_SLICE_BYTES = 16 * 1024;

type YieldingScheduler = { yield(): Promise<void> };

/** Lets the browser handle input and draw frames before the next slice. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A bundle's bytes as a stream that gives the main thread back between
 * slices: the client reads a stream as it comes, so its reading is spread
 * over several short tasks, and the bytes it gets are the same.
 */
export function bundleStream(
  body: ArrayBuffer,
  sliceBytes = BUNDLE_SLICE_BYTES,
): ReadableStream<Uint8Array> {
  const bytes = new Uint8Array(body);
  let offset = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (offset > 0) await nextTask();
        if (offset >= bytes.byteLength) {
          controller.close();
          return;
        }
        const end = Math.min(offset + sliceBytes, bytes.byteLength);
        controller.enqueue(bytes.subarray(offset, end));
        offset = end;
      },
    },
    { highWaterMark: 0 },
  );
}
