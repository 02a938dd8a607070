import type { QueryDocumentSnapshot, QuerySnapshot } from "firebase/firestore";
import type { OddModel } from "../models/odd_model.ts";
import {
  type ChangeReader,
  type KeyedTipDays,
  keyedTipDaysOf,
  type TipDays,
  withChanges,
} from "../models/tip_days.ts";

// A document decodes at `data()`: only the documents a snapshot brings are read.
const reader: ChangeReader<QueryDocumentSnapshot<OddModel>, OddModel> = {
  keyOf: (doc) => doc.id,
  tipOf: (doc) => doc.data(),
};

/**
 * One live query's lists, each made from the one before and the changes
 * the client tells: a change of one tip in a long list decodes that tip and
 * recomputes its day, not the whole list. It is told every snapshot of the
 * query, shown or not, since each snapshot's changes count from the one
 * before; a list made after a snapshot that changed something was passed
 * over, or after a decode error, is made from all the documents.
 */
export class TipsFollower {
  #live: KeyedTipDays<OddModel> | undefined;
  /** The snapshot the list is of. */
  #of: QuerySnapshot<OddModel> | undefined;
  #previous: QuerySnapshot<OddModel> | undefined;
  #current: QuerySnapshot<OddModel> | undefined;

  /** Told of each snapshot of the query as it comes, before it is shown or passed over. */
  saw(snapshot: QuerySnapshot<OddModel>): void {
    this.#previous = this.#current;
    this.#current = snapshot;
    // A snapshot that changed no document leaves the list as it is.
    const inStep = this.#of !== undefined && this.#of === this.#previous;
    if (inStep && snapshot.docChanges().length === 0) this.#of = snapshot;
  }

  /** The list as of the snapshot last seen; throws the decode error of a bad tip. */
  listOf(snapshot: QuerySnapshot<OddModel>): TipDays<OddModel> {
    const live = this.#live;
    const incremental =
      live !== undefined && this.#of !== undefined && this.#of === this.#previous
        ? withChanges(live, snapshot.docChanges(), reader)
        : undefined;
    this.#live = undefined;
    this.#of = undefined;
    const next = incremental ?? keyedTipDaysOf(snapshot.docs, reader);
    this.#live = next;
    this.#of = snapshot;
    return next.list;
  }
}
