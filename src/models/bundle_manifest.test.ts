/*
 * Exercises the manifest checks, load order and folding rule of a list's parts, and the encoding
 * of a part as a bundle. One valid manifest is the base, and a refusal row replaces a single
 * top-level key of it, so the rest stays valid and the changed key alone decides. Bundles are
 * written with encodeBundle and read back with bundleElements or decodeBundle, the damaged ones
 * being cut from a good bundle or built by hand.
 */
import { describe, expect, it } from "vitest";
import { bundleElements } from "../../tests/support/bundle_elements.ts";
import {
  BundleFormatError,
  bundleTimeParts,
  bundleTimeText,
  decodeBundle,
  encodeBundle,
} from "./bundle_encoding.ts";
import {
  foldsChain,
  inLoadOrder,
  isServedManifest,
  monthKeyOf,
  type PartEntry,
  UNDATED_MONTH,
} from "./bundle_manifest.ts";

/**
 * One character repeated 64 times has the form of a sha256 only if it is a lowercase hex digit.
 * Entries in one list need different characters, since a repeated hash is refused.
 */
const hash = (c: string) => c.repeat(64);
/**
 * One document per part sets the limit for breaking: 1 is still accepted, 2 is not.
 */
const entry = (kind: PartEntry["kind"], key: string, h: string): PartEntry => ({
  kind,
  key,
  hash: hash(h),
  bytes: 10,
  documents: 1,
});
/**
 * Already in load order, with the undated month after the dated ones. c2 stands before c10 because
 * changes compare as numbers; as texts, "c10" would come first.
 */
const parts = [
  entry("first", "first", "a"),
  entry("month", "2026-12", "b"),
  entry("month", "2026-11", "c"),
  entry("month", UNDATED_MONTH, "d"),
  entry("changes", "c2", "e"),
  entry("changes", "c10", "f"),
];
/**
 * The read time has nine fraction digits, the most the check takes.
 */
const manifest = {
  format: 1,
  collection: "odds",
  version: 10,
  readTime: "2026-12-31T10:00:00.123456789Z",
  parts,
};

describe("a served manifest", () => {
  it("is taken whole and in load order", () => {
    expect(isServedManifest(manifest, "odds")).toBe(true);
    // The copy matters: reverse works in place and would turn round the list that the other cases
    // share.
    expect(inLoadOrder([...parts].reverse())).toEqual(parts);
  });

  it("is taken with a count of the tips a part cannot show, or without one (built before it was counted)", () => {
    const counted = { ...manifest, parts: [{ ...parts[0], breaking: 1 }, ...parts.slice(1)] };
    expect(isServedManifest(counted, "odds")).toBe(true);
  });

  // Several rows sit just past a limit: a breaking count of 2 against one document, month 13,
  // version 0 where 1 is the lowest. The object with a key 0 can be indexed like a list, but
  // Array.isArray refuses it before every is called on it.
  it.each<[string, Record<string, unknown>]>([
    ["of another list", { collection: "cs" }],
    ["of another format", { format: 2 }],
    ["with a read time that is not UTC", { readTime: "2026-12-31T10:00:00+01:00" }],
    ["with no version", { version: 0 }],
    ["without a first part", { parts: parts.slice(1) }],
    ["with months oldest first", { parts: [parts[0], parts[2], parts[1]] }],
    ["with changes newest first", { parts: [parts[0], parts[5], parts[4]] }],
    ["with a hash twice", { parts: [parts[0], { ...entry("month", "2026-12", "a") }] }],
    ["with an uppercase hash", { parts: [{ ...parts[0], hash: "A".repeat(64) }] }],
    ["with a path in a key", { parts: [parts[0], entry("month", "../odds", "b")] }],
    ["with a month 13", { parts: [parts[0], entry("month", "2026-13", "b")] }],
    ["with an empty part", { parts: [{ ...parts[0], bytes: 0 }] }],
    ["with a fractional count", { parts: [{ ...parts[0], documents: 1.5 }] }],
    ["with parts that are not a list", { parts: { 0: parts[0] } }],
    ["with more tips it cannot show than documents", { parts: [{ ...parts[0], breaking: 2 }] }],
    [
      "with a count of tips it cannot show that is text",
      { parts: [{ ...parts[0], breaking: "1" }] },
    ],
    ["with a negative count of tips it cannot show", { parts: [{ ...parts[0], breaking: -1 }] }],
  ])("is refused %s", (_, change) => {
    expect(isServedManifest({ ...manifest, ...change }, "odds")).toBe(false);
  });
});

describe("the month of an upload day", () => {
  // The first seven characters must form a month, and the text must end there or go on with a
  // dash. "2026-1-28" gives "2026-1-" and "20261228" gives "2026122", which both fail the pattern.
  it.each([
    ["2026-12-28", "2026-12"],
    ["2026-01", "2026-01"],
    ["2026-1-28", UNDATED_MONTH],
    ["2026-13-01", UNDATED_MONTH],
    ["20261228", UNDATED_MONTH],
    [20261228, UNDATED_MONTH],
    [null, UNDATED_MONTH],
  ])("of %j is %s", (day, month) => {
    expect(monthKeyOf(day)).toBe(month);
  });
});

describe("a chain of changes", () => {
  // Pairs on both sides of each limit. For a list of 1000, 2% is 20, so the floor of 50 holds and
  // 51 folds; for 20,000 it is 400, so 401 folds. With only 10 documents, 48 parts stay and 49
  // fold.
  it.each([
    [50, 1, 1000, false],
    [51, 1, 1000, true],
    [400, 1, 20_000, false],
    [401, 1, 20_000, true],
    [10, 48, 20_000, false],
    [10, 49, 20_000, true],
  ])("of %i documents in %i parts, in a list of %i, folds: %s", (docs, chain, list, folds) => {
    expect(foldsChain(docs, chain, list)).toBe(folds);
  });
});

describe("an encoded bundle", () => {
  it("counts its documents and the bytes after its metadata, in UTF-8", () => {
    // The é takes two bytes in UTF-8, so a count of characters would fall short of the byte total
    // checked below.
    const name = "projects/p/databases/(default)/documents/odds/é";
    const readTime = bundleTimeText(1_800_000_000, 5);
    const bytes = encodeBundle("odds/c1", readTime, [
      { documentMetadata: { name, readTime, exists: true } },
      { document: { name, fields: { team: { stringValue: "Ñandú ⚽" } } } },
      { documentMetadata: { name: `${name}2`, readTime, exists: false } },
    ]);
    const [metadata, ...body] = bundleElements(bytes);
    // The first }} closes the metadata element, so head is that element's length with its prefix,
    // and the bytes after it are what totalBytes must count.
    const head = Buffer.from(bytes).indexOf("}}") + 2;
    // Three elements follow the metadata but the total is 2: both documentMetadata count, also the
    // one for a document that does not exist, and the document element adds nothing.
    expect(metadata?.metadata).toMatchObject({ id: "odds/c1", totalDocuments: 2 });
    expect(metadata?.metadata?.totalBytes).toBe(bytes.length - head);
    expect(body.map((e) => Object.keys(e)[0])).toEqual([
      "documentMetadata",
      "document",
      "documentMetadata",
    ]);
    expect(body[1]?.document?.fields.team).toEqual({ stringValue: "Ñandú ⚽" });
  });

  // A fraction is scaled to nanos, so .5 is 500,000,000. A zero offset is refused even though it
  // means UTC, February 30 does not roll over into March, and nanos must stay below one full
  // second.
  it.each<[unknown, { seconds: number; nanos: number } | undefined]>([
    ["2027-01-15T08:00:00.000000005Z", { seconds: 1_800_000_000, nanos: 5 }],
    ["2027-01-15T08:00:00.5Z", { seconds: 1_800_000_000, nanos: 500_000_000 }],
    ["2027-01-15T08:00:00Z", { seconds: 1_800_000_000, nanos: 0 }],
    [
      { seconds: "1800000000", nanos: 7 },
      { seconds: 1_800_000_000, nanos: 7 },
    ],
    [{ seconds: 1_800_000_000 }, { seconds: 1_800_000_000, nanos: 0 }],
    ["2027-01-15T08:00:00.5+00:00", undefined],
    ["2027-02-30T08:00:00Z", undefined],
    [{ seconds: "1e9" }, undefined],
    [{ seconds: 1, nanos: 1_000_000_000 }, undefined],
    [42, undefined],
  ])("reads the time %j", (time, parts) => {
    expect(bundleTimeParts(time)).toEqual(parts);
  });

  it("writes a time with its nanos", () => {
    expect(bundleTimeText(1_800_000_000, 5)).toBe("2027-01-15T08:00:00.000000005Z");
  });
});

describe("a bundle read back", () => {
  const name = "projects/p/databases/(default)/documents/odds/a";
  // Built in the describe body, because the table of damaged bytes below is made from it before
  // the tests run.
  const bytes = encodeBundle("odds/c1", "2026-12-31T10:00:00Z", [
    { documentMetadata: { name, readTime: "2026-12-31T10:00:00Z", exists: false } },
  ]);

  it("is its elements in order", () => {
    expect(decodeBundle(bytes).map((e) => Object.keys(e)[0])).toEqual([
      "metadata",
      "documentMetadata",
    ]);
  });

  // The "2[]" and 0xff rows state their true byte length, so it is their content that is refused.
  // The cut row keeps a length prefix three bytes larger than what is left of its element.
  it.each<[string, Uint8Array]>([
    ["cut short", bytes.subarray(0, bytes.length - 3)],
    ["with no length first", new TextEncoder().encode('{"metadata":{}}')],
    ["with a length that is too long", new TextEncoder().encode('99999999999{"metadata":{}}')],
    ["with an element that is a list", new TextEncoder().encode("2[]")],
    ["with bytes that are not UTF-8", Uint8Array.from([...new TextEncoder().encode('3{"'), 0xff])],
    ["with text after its last element", new Uint8Array([...bytes, 0x20])],
  ])("is refused %s", (_, bad) => {
    expect(() => decodeBundle(bad)).toThrow(BundleFormatError);
  });
});
