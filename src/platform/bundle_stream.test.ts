/*
 * Checks that a bundle read through the stream arrives whole and in slices of the asked size, and
 * that waiting tasks get a turn between slices. A helper drains the stream and can run a callback
 * after each slice.
 */
import { describe, expect, it } from "vitest";
import { bundleStream } from "./bundle_stream.ts";

async function slices(stream: ReadableStream<Uint8Array>, between?: () => void) {
  const reader = stream.getReader();
  const read: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return read;
    read.push(value);
    between?.();
  }
}

describe("bundleStream", () => {
  it.each([
    { size: 0, slice: 4, counts: [] },
    { size: 3, slice: 4, counts: [3] },
    { size: 8, slice: 4, counts: [4, 4] },
    { size: 10, slice: 4, counts: [4, 4, 2] },
  ])("gives $size bytes back whole, in slices of $slice", async ({ size, slice, counts }) => {
    const body = Uint8Array.from({ length: size }, (_, i) => i);
    const read = await slices(bundleStream(body.buffer, slice));
    expect(read.map((part) => part.byteLength)).toEqual(counts);
    expect(Buffer.concat(read)).toEqual(Buffer.from(body));
  });

  it("lets a task waiting in the event loop run before the next slice", async () => {
    const order: string[] = [];
    const body = new Uint8Array(12).buffer;
    await slices(bundleStream(body, 4), () => {
      order.push("slice");
      // The stream pulls only when read, so this timer is queued before the one nextTask sets
      // where it falls back to setTimeout, and runs first.
      if (order.length === 1) setTimeout(() => order.push("task"), 0);
    });
    expect(order).toEqual(["slice", "task", "slice", "slice"]);
  });
});
