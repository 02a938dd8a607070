/*
 * Checks how a bundle's header is read. The tips are stored in a local cloud and built into one
 * buffer, once for the whole run, and the tests read that shared buffer, a damaged copy of it, or
 * bytes that are no bundle at all.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BundleFormatError, readBundleMetadata } from "../../src/repository/bundle_metadata.ts";
import { type LocalCloud, startLocalCloud } from "../support/local_cloud.ts";
import { makeTipMap } from "../support/make_tip.ts";
import { buildTipsBundles } from "../support/tips_bundles.ts";

let cloud: LocalCloud;
let bundle: Buffer;
let before: number;
beforeAll(async () => {
  cloud = await startLocalCloud();
  for (const id of ["a", "b", "c"]) await cloud.admin.doc(`mx/${id}`).set(makeTipMap({ id }));
  before = Date.now();
  bundle = (await buildTipsBundles(cloud.admin, "mx")).whole;
});
afterAll(() => cloud?.close());

/**
 * A Node Buffer can be a view into a larger shared ArrayBuffer, so passing bytes.buffer alone
 * could bring in foreign bytes. Slicing by offset and length copies just this view.
 */
const arrayBuffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

describe("a bundle's metadata", () => {
  it("gives the read time and size of a bundle the Node SDK built", () => {
    const metadata = readBundleMetadata(arrayBuffer(bundle));
    expect(metadata.id).toBe("tips-mx");
    expect(metadata.readTimeMillis).toBeGreaterThanOrEqual(before - 1000);
    expect(metadata.readTimeMillis).toBeLessThanOrEqual(Date.now() + 1000);
    // Header and remainder must add up to the exact length, which is what the cut and padded
    // bodies below break.
    expect(metadata.headerBytes + metadata.totalBytes).toBe(bundle.length);
  });

  it.each([
    ["cut short in its body", () => bundle.subarray(0, bundle.length - 10)],
    ["cut short in its metadata", () => bundle.subarray(0, 20)],
    ["with bytes after its end", () => Buffer.concat([bundle, Buffer.from("12{}")])],
    ["an HTML page", () => Buffer.from("<!doctype html><p>Page not found.</p>")],
    ["empty", () => Buffer.alloc(0)],
    ["a length and no JSON", () => Buffer.from("5hello")],
    ["another element first", () => Buffer.from('15{"document":{}}')],
  ])("refuses a body %s", (_what, body) => {
    expect(() => readBundleMetadata(arrayBuffer(body()))).toThrow(BundleFormatError);
  });
});
