/*
 * Checks the version clock against a real engine store: that writes and deletes come after earlier
 * read times, and that resume points are accepted or refused for the right reason. Each call of
 * `store` gives a new state with its own clock, so a token or a clear in one can't affect another.
 * Versions are plain numbers in microseconds, compared directly.
 */
import { describe, expect, it } from "vitest";
import { DocumentVersions, timestampOf } from "./document_versions.ts";
import { FirestoreState, keepStoreWritesLinear, v1Write } from "./engine.ts";

const ROOT = "projects/p/databases/(default)/documents";

/**
 * The clock is made before the first write, because it stamps a document only when it hears the
 * store's event; an earlier write would have no version.
 */
function store() {
  keepStoreWritesLinear();
  const state = new FirestoreState();
  const versions = new DocumentVersions(state, 60_000);
  const write = (id: string) =>
    state.writeV1Document(
      new Date(),
      v1Write.Write.fromObject({
        update: { name: `${ROOT}/tips/${id}`, fields: { n: { integer_value: 1 } } },
      }),
    );
  const document = (id: string) => state.getDocument(`${ROOT}/tips/${id}`);
  return { state, versions, write, document };
}

describe("document versions", () => {
  it("puts every write after every read time handed out before it, in the same millisecond too", () => {
    const { versions, write, document } = store();
    // Many of the 50 rounds are likely to fall in one millisecond, where only the clock's step of
    // at least one microsecond keeps a write apart from the read time before it.
    for (let i = 0; i < 50; i++) {
      const readTime = versions.now();
      write(`t${i}`);
      expect(versions.of(document(`t${i}`))).toBeGreaterThan(readTime);
      // Infinity makes a missing version fail the comparison.
      expect(versions.now()).toBeGreaterThanOrEqual(versions.of(document(`t${i}`)) ?? Infinity);
    }
  });

  it("gives a delete a version of its own, and none to a node never written", () => {
    const { versions, write, document } = store();
    write("gone");
    const written = versions.of(document("gone")) ?? 0;
    document("gone").delete();
    expect(versions.of(document("gone"))).toBeGreaterThan(written);
    expect(versions.of(document("never"))).toBeUndefined();
  });

  it("reads back its own token and nothing else", () => {
    const { versions } = store();
    const readTime = versions.now();
    const token = versions.token(readTime);
    expect(versions.resumePoint({ token })).toBe(readTime);
    // One bit is flipped in each of the 21 bytes in turn: byte 0 breaks the format check, bytes 1
    // to 8 no longer match the MAC, and bytes 9 to 20 are the MAC itself.
    for (let i = 0; i < token.length; i++) {
      const altered = Uint8Array.from(token);
      altered[i] = (altered[i] ?? 0) ^ 1;
      expect(versions.resumePoint({ token: altered })).toBe("unreadable token");
    }
    expect(versions.resumePoint({ token: token.subarray(0, 20) })).toBe("unreadable token");
    // A second store has its own random key, so it refuses a token that is well formed.
    expect(store().versions.resumePoint({ token })).toBe("unreadable token");
  });

  it.each([
    ["the server's own read time", (now: number) => now, "resumes"],
    [
      "a read time from before the server started",
      (now: number) => now - 120_000_000,
      "before the window",
    ],
    ["a read time ahead of the server", (now: number) => now + 60_000_000, "ahead of the server"],
  ])("takes %s: %s", (_, at, outcome) => {
    // The offsets are in microseconds: 120 seconds back is past both the 60-second window and the
    // start of the store, and 60 seconds ahead is past its clock.
    const { versions } = store();
    const now = versions.now();
    const point = versions.resumePoint({ readTime: timestampOf(at(now)) });
    expect(typeof point === "number" ? "resumes" : point).toBe(outcome);
  });

  it("resumes from nothing before the store was cleared", () => {
    const { state, versions } = store();
    // This read time is well inside the 60-second window, so only the horizon, which the clear
    // moves past it, can refuse it.
    const before = versions.now();
    state.clear();
    expect(versions.resumePoint({ token: versions.token(before) })).toBe("before the window");
  });
});
