/*
 * Builds parts in memory and runs checkPart over them, to pin which it takes and which it refuses
 * with a PartRefusedError. tip makes a document, present puts its metadata in front of it, and
 * part encodes the elements and derives the manifest entry from the resulting bytes. Size, hash
 * and count therefore agree unless a case changes them on purpose, which lets a bad element get
 * past the first checks. The clock is a fixed NOW, so results do not depend on the day of the run.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type BundleBodyElement, encodeBundle } from "../models/bundle_encoding.ts";
import type { PartEntry, PartKind } from "../models/bundle_manifest.ts";
import { checkPart, PartRefusedError } from "./part_check.ts";

const ROOT = "projects/vantora-test/databases/(default)/documents";
const NOW = Date.parse("2026-12-31T12:00:00Z");
const READ = "2026-12-31T11:50:00.123456789Z";
const FUTURE = "3000-01-01T00:00:00Z";
const expectation = { collection: "odds", documentsRoot: ROOT, now: NOW };

/**
 * An override replaces a whole top-level field: passing fields drops both id and uploadTime, and
 * passing name leaves the id inside fields as it was.
 */
const tip = (id: string, over: Record<string, unknown> = {}) => ({
  name: `${ROOT}/odds/${id}`,
  fields: { id: { stringValue: id }, uploadTime: { stringValue: "2026-12-30" } },
  createTime: "2026-12-30T08:00:00Z",
  updateTime: "2026-12-30T08:00:00Z",
  ...over,
});

/**
 * The metadata must come directly before its document, since checkPart takes the next element as
 * the awaited body. Both carry document.name, so an overridden name still matches and is refused
 * for where it points, not for a mismatch.
 */
function present(document: { name: string }, queries?: string[]): BundleBodyElement[] {
  return [
    {
      documentMetadata: {
        name: document.name,
        readTime: READ,
        exists: true,
        ...(queries ? { queries } : {}),
      },
    },
    { document },
  ];
}

/**
 * Overrides are shallow here too, so a case that changes bundledQuery has to give parent again to
 * leave the collection as the sole difference.
 */
const firstQuery = (over: Record<string, unknown> = {}): BundleBodyElement => ({
  namedQuery: {
    name: "tips/odds/first",
    bundledQuery: {
      parent: ROOT,
      structuredQuery: { from: [{ collectionId: "odds" }] },
    },
    readTime: READ,
    ...over,
  },
});

function part(
  kind: PartKind,
  body: readonly BundleBodyElement[],
  options: { key?: string; createTime?: string; id?: string } = {},
): { bytes: Uint8Array; entry: PartEntry } {
  const key = options.key ?? (kind === "first" ? "first" : kind === "month" ? "2026-12" : "c2");
  // options.id changes only the bundle's own metadata, not the entry: with id odds/2026-11 the
  // entry's key is still 2026-12, and the two disagree.
  const bytes = encodeBundle(options.id ?? `odds/${key}`, options.createTime ?? READ, body);
  // Counts metadata elements, not bodies, so a deletion counts too: c present and b deleted make
  // 2, as checkPart adds present and deleted.
  const documents = body.filter((e) => "documentMetadata" in e).length;
  const hash = createHash("sha256").update(bytes).digest("hex");
  return { bytes, entry: { kind, key, hash, bytes: bytes.length, documents } };
}

const month = (...body: BundleBodyElement[][]) => part("month", body.flat());

describe("a part checked before the client sees it", () => {
  it("takes a month part, a first part and a changes part as built", async () => {
    const m = month(present(tip("a")), present(tip("b")));
    expect((await checkPart(m.bytes, m.entry, expectation)).present).toEqual(["a", "b"]);
    const f = part("first", [firstQuery(), ...present(tip("a"), ["tips/odds/first"])]);
    expect((await checkPart(f.bytes, f.entry, expectation)).uploadTimes.get("a")).toBe(
      "2026-12-30",
    );
    const c = part("changes", [
      ...present(tip("c")),
      { documentMetadata: { name: `${ROOT}/odds/b`, readTime: READ, exists: false } },
    ]);
    const checked = await checkPart(c.bytes, c.entry, expectation);
    expect([checked.present, checked.deleted]).toEqual([["c"], ["b"]]);
  });

  // Each row holds a function, so its part is built inside its own test.
  const hostile: ReadonlyArray<readonly [string, () => { bytes: Uint8Array; entry: PartEntry }]> = [
    [
      "40 bytes changed mid-body, still JSON",
      () => {
        const good = month(
          present(tip("a", { fields: { pick: { stringValue: "x".repeat(80) } } })),
        );
        const bytes = good.bytes.slice();
        const mid = Math.floor(bytes.length / 2);
        // The length stays what the entry says, so the size check passes and the hash, compared
        // before anything is parsed, refuses the part.
        bytes.fill(0x79, mid, mid + 40);
        return { bytes, entry: good.entry };
      },
    ],
    [
      "cut short, its entry rewritten to match",
      () => {
        const good = month(present(tip("a")), present(tip("b")));
        const bytes = good.bytes.subarray(0, good.bytes.length - 20);
        const hash = createHash("sha256").update(bytes).digest("hex");
        // With size and hash matching the shorter bytes, the refusal has to come from reading the
        // elements: the last one's length prefix points past the end.
        return { bytes, entry: { ...good.entry, hash, bytes: bytes.length } };
      },
    ],
    [
      "a document of another collection",
      () => month(present(tip("a", { name: `${ROOT}/vipresult/a` }))),
    ],
    [
      "a history document under the list",
      () => month(present(tip("a", { name: `${ROOT}/odds/a/_history/h1` }))),
    ],
    [
      "a document of another project",
      () =>
        month(present(tip("a", { name: `projects/other/databases/(default)/documents/odds/a` }))),
    ],
    ["a document updated in the year 3000", () => month(present(tip("a", { updateTime: FUTURE })))],
    [
      "a document read in the year 3000",
      () =>
        part("month", [
          { documentMetadata: { name: `${ROOT}/odds/a`, readTime: FUTURE, exists: true } },
          { document: tip("a") },
        ]),
    ],
    [
      "a bundle created in the future",
      () => part("month", present(tip("a")), { createTime: FUTURE }),
    ],
    ["a named query in a month part", () => part("month", [firstQuery(), ...present(tip("a"))])],
    [
      "a first part with a query of another name",
      () => part("first", [firstQuery({ name: "tips/odds" }), ...present(tip("a"))]),
    ],
    [
      "a first part whose query reads another list",
      () =>
        part("first", [
          firstQuery({
            bundledQuery: { parent: ROOT, structuredQuery: { from: [{ collectionId: "cs" }] } },
          }),
          ...present(tip("a")),
        ]),
    ],
    [
      "a first part with its query read in the future",
      () => part("first", [firstQuery({ readTime: FUTURE }), ...present(tip("a"))]),
    ],
    ["a first part without its query", () => part("first", present(tip("a")))],
    [
      "a document in a query of the month part's own",
      () => month(present(tip("a"), ["tips/odds"])),
    ],
    ["another part's metadata", () => part("month", present(tip("a")), { id: "odds/2026-11" })],
    [
      "a body missing after its metadata",
      () =>
        part("month", [
          { documentMetadata: { name: `${ROOT}/odds/a`, readTime: READ, exists: true } },
        ]),
    ],
    ["the same document twice", () => month(present(tip("a")), present(tip("a")))],
  ];

  it.each(hostile)("refuses %s", async (_, make) => {
    const { bytes, entry } = make();
    await expect(checkPart(bytes, entry, expectation)).rejects.toBeInstanceOf(PartRefusedError);
  });

  it.each([
    ["more documents", 1],
    ["fewer documents", -1],
  ])("refuses a part whose entry counts %s than it holds", async (_, more) => {
    // Two documents are held while the entry says 3 or 1. Bytes, hash and the bundle's own total
    // are left alone, so the count against the entry is what fails.
    const { bytes, entry } = month(present(tip("a")), present(tip("b")));
    await expect(
      checkPart(bytes, { ...entry, documents: entry.documents + more }, expectation),
    ).rejects.toThrow(/documents/);
  });

  it("allows a read time a minute ahead of a slow clock, not more", async () => {
    const ahead = (ms: number) => new Date(NOW + ms).toISOString();
    // Only the bundle's create time moves. The limit is CLOCK_SKEW_MS, 60000 ms: 50000 ahead
    // passes, 70000 is refused.
    const near = part("month", present(tip("a")), { createTime: ahead(50_000) });
    await expect(checkPart(near.bytes, near.entry, expectation)).resolves.toBeTruthy();
    const far = part("month", present(tip("a")), { createTime: ahead(70_000) });
    await expect(checkPart(far.bytes, far.entry, expectation)).rejects.toThrow(/future/);
  });
});
