// The shapes that pass between the console's server and its page, as JSON.

/** One problem of a stored tip or of an imported row, in `validate`'s words. */
export type WireProblem = {
  readonly level: "error" | "warning";
  /** The key at fault; empty when it is the whole row. */
  readonly key: string;
  readonly message: string;
};

/** A document of a collection: its id, its fields made JSON-safe, and what is wrong with it. */
export type WireDoc = {
  readonly id: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly problems: readonly WireProblem[];
};

/** What the live stream sends: a collection's whole contents, then its changes. */
export type FeedEvent =
  | { readonly type: "reset"; readonly collection: string; readonly docs: readonly WireDoc[] }
  | {
      readonly type: "changes";
      readonly collection: string;
      readonly upserts: readonly WireDoc[];
      readonly removes: readonly string[];
    }
  | { readonly type: "failed"; readonly collection: string; readonly message: string };

/** How a stored value that JSON cannot carry (a timestamp, a reference…) is shown. */
export type WireForeign = { readonly $foreign: string; readonly text: string };

export function isWireForeign(value: unknown): value is WireForeign {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { $foreign?: unknown }).$foreign === "string"
  );
}

/** A refused request's body. */
export type WireRefusal = { readonly error: string; readonly problems?: readonly WireProblem[] };
