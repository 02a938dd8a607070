/*
 * Feeds LiveList through a hand-driven stream, so each test decides which events arrive and in
 * what order. A table of steps checks the state that a run of events ends in. Two further tests
 * cover a stream that throws on opening and what subscribers are told.
 */
import { describe, expect, it } from "vitest";
import type { Observer } from "../repository/stream.ts";
import { LiveList, type LiveListState } from "./live_list.ts";

/** A stream driven by hand: the seam between a live list and its query. */
function handStream() {
  // Set only when a list listens, so an event sent before that goes nowhere.
  let observer: Observer<string[]> | undefined;
  let listens = 0;
  const stream = {
    listen(o: Observer<string[]>) {
      listens++;
      observer = o;
      return () => {};
    },
  };
  return {
    open: () => stream,
    next: (value: string[]) => observer?.next(value),
    error: (error: unknown) => observer?.error(error),
    listens: () => listens,
  };
}

type Step = ["list", string[]] | ["error", string];
/**
 * Each call makes a new Error; toEqual matches errors by content, not identity, so steps and
 * expectations can build their own.
 */
const oops = (m: string) => new Error(m);

describe("LiveList state transitions", () => {
  it.each<[string, Step[], LiveListState<string[]>]>([
    ["loading before any event", [], { status: "loading" }],
    ["loading → data", [["list", ["a"]]], { status: "data", value: ["a"] }],
    [
      "loading → error, with nothing before",
      [["error", "e1"]],
      { status: "error", error: oops("e1"), previous: undefined },
    ],
    [
      "data → data with the new list",
      [
        ["list", ["a"]],
        ["list", ["b"]],
      ],
      { status: "data", value: ["b"] },
    ],
    [
      "data → error, keeping the list",
      [
        ["list", ["a"]],
        ["error", "e1"],
      ],
      { status: "error", error: oops("e1"), previous: ["a"] },
    ],
    [
      "error → data",
      [
        ["list", ["a"]],
        ["error", "e1"],
        ["list", ["c"]],
      ],
      { status: "data", value: ["c"] },
    ],
    [
      "error → error, with the new error and the old list",
      [
        ["list", ["a"]],
        ["error", "e1"],
        ["error", "e2"],
      ],
      { status: "error", error: oops("e2"), previous: ["a"] },
    ],
    ["an empty list is data", [["list", []]], { status: "data", value: [] }],
  ])("%s", (_, steps, expected) => {
    const stream = handStream();
    const list = new LiveList(stream.open);
    for (const [kind, value] of steps) {
      if (kind === "list") stream.next(value);
      else stream.error(oops(value));
    }
    // In the error → error case, e1 stores ["a"] as previous, and e2 takes it from that error
    // state, so ["a"] outlives both.
    expect(list.getState()).toEqual(expected);
    // An error must not make the list listen again.
    expect(stream.listens()).toBe(1);
  });

  it("goes straight to error when the stream cannot be opened", () => {
    const failure = new Error("bad collection");
    const list = new LiveList<string[]>(() => {
      throw failure;
    });
    // The constructor catches the throw, so the state is already set when it returns.
    expect(list.getState()).toEqual({ status: "error", error: failure, previous: undefined });
  });

  it("tells listeners of every event, even an equal list, with a new state each time", () => {
    const stream = handStream();
    const list = new LiveList(stream.open);
    const seen: LiveListState<string[]>[] = [];
    const stop = list.subscribe(() => seen.push(list.getState()));
    // The very same array twice: a list that skipped unchanged values would give two states, not
    // three.
    const same = ["a"];
    stream.next(same);
    stream.next(same);
    stream.error(oops("x"));
    expect(seen.map((s) => s.status)).toEqual(["data", "data", "error"]);
    // useSyncExternalStore compares snapshots by identity, so a reused state object would bring no
    // new render.
    expect(seen[0]).not.toBe(seen[1]);
    stop();
    // Unsubscribing ends only the calls; the list itself still takes in ["b"].
    stream.next(["b"]);
    expect(seen).toHaveLength(3);
    expect(list.getState()).toEqual({ status: "data", value: ["b"] });
  });
});
