import { type Atom, atom } from "jotai";
import type { OddModel } from "../models/odd_model.ts";
import type { TipDays } from "../models/tip_days.ts";
import {
  type OddsRepository,
  oddsRepoProvider,
  openTipsDatabase,
  prefetchFirstScreens,
} from "../repository/odds_repository.ts";
import type { Stream } from "../repository/stream.ts";
import { keyedFamily } from "./keyed_family.ts";
import { LiveList } from "./live_list.ts";

/**
 * Hands the repository's tip streams to the live lists. It holds one state
 * value, false from creation; nothing in the app changes or reads it.
 */
class OddsController {
  readonly #listeners = new Set<(state: boolean) => void>();
  #state = false;

  constructor(readonly repository: OddsRepository) {}

  get state(): boolean {
    return this.#state;
  }

  subscribe(listener: (state: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  getAllOdds(collectionName: string): Stream<TipDays<OddModel>> {
    return this.repository.getAllOdds(collectionName);
  }

  getVipOdds(collectionName: string): Stream<TipDays<OddModel>> {
    return this.repository.getVIPOdds(collectionName);
  }
}

export const oddsControllerProvider = atom((get) => new OddsController(get(oddsRepoProvider)));

/** A live list of tips as the store keeps it: made at the first read, kept for the run. */
export type TipsLiveList = LiveList<TipDays<OddModel>>;

// The store computes an atom with unchanging inputs once and keeps the
// value, so each key's live list, and the query it opened, lives as long as
// the store.
export const allOddsProvider: (collectionName: string) => Atom<TipsLiveList> = keyedFamily(
  (collectionName) =>
    atom((get) => {
      const controller = get(oddsControllerProvider);
      return new LiveList(() => controller.getAllOdds(collectionName));
    }),
);

export const vipOddsProvider: (sectionCode: string) => Atom<TipsLiveList> = keyedFamily(
  (sectionCode) =>
    atom((get) => {
      const controller = get(oddsControllerProvider);
      return new LiveList(() => controller.getVipOdds(sectionCode));
    }),
);

/** Gets the tips' database ready before any screen asks for a list. */
export function prepareTips(): void {
  openTipsDatabase();
}

/**
 * Gets the first screens of these lists onto the device ahead of a tap,
 * where that costs no reads; a tap then finds its first screen at hand.
 */
export function prefetchLists(collectionNames: readonly string[]): void {
  prefetchFirstScreens(collectionNames);
}
