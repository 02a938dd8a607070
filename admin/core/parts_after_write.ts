/**
 * The parts update every tip-writing operation runs once its commits have
 * landed: what it changed, list by list, as the writer knows it. A list
 * whose update fails keeps its manifest marked (the function then sends
 * devices to the live query) and is named with the command that rebuilds
 * it; the tips and their change records stay as written.
 */
import type { Firestore } from "@google-cloud/firestore";
import type { TipMap } from "../../src/models/odd_model.ts";
import { isTipCollection } from "../../src/models/tip_collections.ts";
import {
  type ChangedTip,
  type PartsUpdate,
  PartsUpdateError,
  rebuildCommand,
  updateParts,
} from "./update_parts.ts";

export type PartsOutcome = {
  readonly updated: readonly PartsUpdate[];
  readonly failed: readonly PartsUpdateError[];
};

/** Collects what a batch's commits changed, by list. */
export class ChangedLists {
  private readonly lists = new Map<string, ChangedTip[]>();

  add(collection: string, id: string, before: TipMap | null, after: TipMap | null): void {
    const tips = this.lists.get(collection) ?? [];
    // The days it had and has; a tip that was not there, or is no longer, has none.
    const days = [before, after].flatMap((tip) => (tip === null ? [] : [tip.uploadTime]));
    tips.push({ id, days });
    this.lists.set(collection, tips);
  }

  /** Takes in what another commit changed, once it has landed. */
  merge(other: ChangedLists): void {
    for (const [collection, tips] of other.lists) {
      this.lists.set(collection, [...(this.lists.get(collection) ?? []), ...tips]);
    }
  }

  get size(): number {
    return this.lists.size;
  }

  /** Brings the parts of every list changed up to date. */
  async update(db: Firestore, batch: string): Promise<PartsOutcome> {
    const updated: PartsUpdate[] = [];
    const failed: PartsUpdateError[] = [];
    for (const [collection, tips] of this.lists) {
      if (!isTipCollection(collection)) continue;
      try {
        updated.push(await updateParts(db, collection, { known: [{ batch, tips }] }));
      } catch (error) {
        failed.push(
          error instanceof PartsUpdateError
            ? error
            : new PartsUpdateError(collection, String(error), []),
        );
      }
    }
    return { updated, failed };
  }
}

/** The lines an operator is shown for lists whose parts were not updated. */
export function partsFailureLines(outcome: PartsOutcome | undefined): string[] {
  return (outcome?.failed ?? []).flatMap((failure) => [
    `The tips are written, but ${failure.message}.`,
    failure.written.length === 0
      ? "  No part was stored."
      : `  Parts stored, named by no manifest: ${failure.written.map((p) => `${p.key} ${p.hash.slice(0, 12)}`).join(", ")}.`,
    `  Devices read ${failure.collection} directly until you run: ${rebuildCommand(failure.collection)}`,
  ]);
}
