/*
 * Reads live lists out of jotai stores by collection name and compares their state with the admin
 * client's writes and with the server's own count of open queries. `idsOf` reduces a list's state
 * to something comparable, and `untilIds` polls until it matches. Each test makes a new store, so
 * no list carries over from another test. Each also uses its own collection name, because the one
 * server outlives them all and its counts are asked for by collection.
 */
import { createStore } from "jotai";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { TipsLiveList } from "../../src/controller/odds_controller.ts";
import {
  allOddsProvider,
  oddsControllerProvider,
  vipOddsProvider,
} from "../../src/controller/odds_controller.ts";
import { OddsRepository, oddsRepoProvider } from "../../src/repository/odds_repository.ts";
import { eventually, type LocalCloud, startLocalCloud } from "../support/local_cloud.ts";
import { makeTipMap } from "../support/make_tip.ts";

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud?.close());

/**
 * `set` without merge replaces the whole document, so a second put of an id keeps nothing from the
 * first.
 */
async function put(collection: string, id: string, overrides: Record<string, unknown> = {}) {
  await cloud.admin.doc(`${collection}/${id}`).set(makeTipMap({ id, ...overrides }));
}

/**
 * Gives the ids once there is data and the bare status word otherwise, so one comparison covers
 * both. An empty collection gives `[]`, which stays distinct from `"loading"`.
 */
const idsOf = (list: TipsLiveList): string[] | string => {
  const state = list.getState();
  return state.status === "data" ? state.value.tips.map((t) => t.id) : state.status;
};

/**
 * Comparing as JSON makes order count, and keeps the status `"error"` apart from a list holding
 * one id of that name.
 */
const untilIds = (list: TipsLiveList, ids: string[] | string) =>
  eventually(() => JSON.stringify(idsOf(list)) === JSON.stringify(ids), `ids ${String(ids)}`);

describe("keyed live lists on the local server", () => {
  it("opens one query at the first watch of a key and shares it with every later watch", async () => {
    const c = "odds-shared";
    await put(c, "t1");
    const store = createStore();
    const first = store.get(allOddsProvider(c));
    // Read in the same turn as the first watch, before an answer from the server can have arrived.
    expect(first.getState()).toEqual({ status: "loading" });
    await untilIds(first, ["t1"]);

    // The small first query and the whole one; the small one is closed.
    // Until the whole one opens, the small one alone is also one active target.
    await eventually(
      () =>
        cloud.server.listenTargets.queryTargetsOpened(c) === 2 &&
        cloud.server.listenTargets.activeQueryTargets(c) === 1,
      "two opened, one left",
    );
    const opened = cloud.server.listenTargets.queryTargetsOpened(c);

    const again = store.get(allOddsProvider(c));
    expect(again).toBe(first);
    expect(idsOf(again)).toEqual(["t1"]);
    // A wrongly opened query would take a moment to reach the server, so the counts are read again
    // after a pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(cloud.server.listenTargets.queryTargetsOpened(c)).toBe(opened);
    expect(cloud.server.listenTargets.activeQueryTargets(c)).toBe(1);
  });

  it("keeps following its collection with nobody subscribed", async () => {
    const c = "odds-unwatched";
    await put(c, "t1", { uploadTime: "2026-12-01" });
    const store = createStore();
    const list = store.get(allOddsProvider(c));
    // Subscribing and then stopping takes the list from one subscriber back to none. The second
    // tip is written after that, so it can only show up if the query outlives its last subscriber.
    const stop = list.subscribe(() => {});
    await untilIds(list, ["t1"]);
    stop();
    await put(c, "t2", { uploadTime: "2026-12-02" });
    await untilIds(list, ["t2", "t1"]);
    expect(store.get(allOddsProvider(c))).toBe(list);
  });

  it("gives the same key under the two families two live lists, each with a query of its own", async () => {
    const c = "cs-twice";
    await put(c, "t1", { uploadTime: "2026-12-01" });
    // The spies still call the real methods, so the lists work as usual. They must be in place
    // before the first watch, which is when the repository is asked for a stream.
    const allCalls = vi.spyOn(OddsRepository.prototype, "getAllOdds");
    const vipCalls = vi.spyOn(OddsRepository.prototype, "getVIPOdds");
    const store = createStore();
    const all = store.get(allOddsProvider(c));
    const vip = store.get(vipOddsProvider(c));
    // Watching both keys again must add no repository call: each spy is expected to hold a single
    // call with `c`.
    store.get(allOddsProvider(c));
    store.get(vipOddsProvider(c));
    expect(all).not.toBe(vip);
    expect(allCalls.mock.calls).toEqual([[c]]);
    expect(vipCalls.mock.calls).toEqual([[c]]);
    await untilIds(all, ["t1"]);
    await untilIds(vip, ["t1"]);
    await put(c, "t2", { uploadTime: "2026-12-02" });
    await untilIds(all, ["t2", "t1"]);
    await untilIds(vip, ["t2", "t1"]);
    // The SDK folds identical queries of one client into one watch target:
    // one small first query and one whole query for both.
    await eventually(
      () =>
        cloud.server.listenTargets.queryTargetsOpened(c) === 2 &&
        cloud.server.listenTargets.activeQueryTargets(c) === 1,
      "two opened, one left",
    );
    vi.restoreAllMocks();
  });

  it("turns to error on an undecodable document and back to data once it is mended", async () => {
    const c = "ht-mend";
    await put(c, "ok");
    const store = createStore();
    const list = store.get(vipOddsProvider(c));
    await untilIds(list, ["ok"]);

    // The good tip stays in the collection, yet one undecodable document turns the whole list to
    // error.
    await put(c, "broken", { isTopPick: undefined });
    await untilIds(list, "error");
    const state = list.getState();
    // The last good list stays readable under `previous`. Were the status anything but error, the
    // expression would be `false` and fail the comparison.
    expect(state.status === "error" && state.previous?.tips.map((t) => t.id)).toEqual(["ok"]);

    await cloud.admin.doc(`${c}/broken`).update({ isTopPick: true });
    // `idsOf` may still return a string here, but `"error"` has length 5 and `"loading"` 7, so a
    // length of 2 means two ids. Their order is left open.
    await eventually(() => idsOf(list).length === 2, "two tips");
  });

  it("gives an empty collection data with an empty list", async () => {
    const list = createStore().get(allOddsProvider("empty-one"));
    await untilIds(list, []);
  });

  it("makes one repository and one controller per store, the controller's state false", () => {
    const store = createStore();
    const controller = store.get(oddsControllerProvider);
    expect(store.get(oddsControllerProvider)).toBe(controller);
    expect(controller.repository).toBe(store.get(oddsRepoProvider));
    expect(controller.state).toBe(false);
    // Opening a list must neither replace the store's controller nor change its state.
    store.get(allOddsProvider("pr-check"));
    expect(store.get(oddsControllerProvider)).toBe(controller);
    expect(controller.state).toBe(false);
  });
});
