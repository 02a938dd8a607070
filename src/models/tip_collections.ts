/**
 * The Firestore collections the app shows as tip lists, in the home screen's
 * order: the two free lists, then the six VIP sections (whose code is the
 * collection's name). The home tiles and the operators' tools both take the
 * names from here, so a tool cannot write where no screen reads.
 */
export const TIP_COLLECTIONS = ["odds", "vipresult", "cs", "ht", "dr", "100p", "pr", "mx"] as const;

export type TipCollection = (typeof TIP_COLLECTIONS)[number];

export function isTipCollection(name: string): name is TipCollection {
  return (TIP_COLLECTIONS as readonly string[]).includes(name);
}
