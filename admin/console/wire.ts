// The shapes that pass between the console's server and its page, as JSON.

import type { CollectionHealth } from "../core/doctor.ts";
import type { ChangeRecord } from "../core/operations/change_record.ts";
import type { Problem } from "../core/problem.ts";
import type { PublishReport } from "../core/publish.ts";

/** One problem of a stored tip or of an imported row, exactly as `validate` reports it. */
export type WireProblem = Problem;

/** A problem in one line, as the command line words it but without the file. */
export function problemText(p: WireProblem): string {
  const key = p.key === undefined ? "" : `${p.key}: `;
  return `${key}expected ${p.expected}, found ${p.found}`;
}

/** A document of a collection: its id, its fields made JSON-safe, and what is wrong with it. */
export type WireDoc = {
  readonly id: string;
  /** The document's last update time as the database keeps it, so that a save can tell it is stale. */
  readonly version: string;
  readonly data: Readonly<Record<string, unknown>>;
  readonly problems: readonly WireProblem[];
};

/**
 * How many tips the table shows on a page, and so how many of the newest the
 * live stream sends first for the collection a page opens with.
 */
export const PAGE_TIPS = 100;

/**
 * What the live stream sends: a collection's whole contents, then its
 * changes. For the collection the page opens with, a reset of only its
 * newest page comes first (`partial`, with the collection's size), so that
 * its first rows need not wait for the rest; the whole reset follows.
 */
export type FeedEvent =
  | {
      readonly type: "reset";
      readonly collection: string;
      readonly docs: readonly WireDoc[];
      readonly partial?: { readonly total: number } | undefined;
    }
  | {
      readonly type: "changes";
      readonly collection: string;
      readonly upserts: readonly WireDoc[];
      readonly removes: readonly string[];
    }
  | { readonly type: "health"; readonly collection: string; readonly health: CollectionHealth }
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

/** A field a publish changes, from what to what (JSON-safe; absent is undefined). */
export type WireFieldChange = {
  readonly key: string;
  readonly from?: unknown;
  readonly to?: unknown;
};

/** What an import preview finds: the file's problems and, against the collection now, the plan. */
export type WirePreview = {
  readonly rows: number;
  readonly problems: readonly WireProblem[];
  readonly errors: number;
  readonly warnings: number;
  /** How the file was read, when not the plain way (its encoding, separator, leftovers skipped). */
  readonly notes: readonly string[];
  readonly plan: {
    readonly create: readonly string[];
    readonly change: readonly string[];
    readonly unchanged: readonly string[];
    readonly prune: readonly string[];
    /** What each changed tip's fields become. */
    readonly diffs: Readonly<Record<string, readonly WireFieldChange[]>>;
    /** Results and seen picks the publish would overwrite: it needs the operator's say-so. */
    readonly risks: readonly { readonly id: string; readonly lost: string }[];
    /** Settled tips whose results the file leaves open, kept as stored. */
    readonly kept: readonly string[];
    /** The version of every document the plan read: sent back, the publish writes this plan. */
    readonly versions: Readonly<Record<string, string>>;
  };
};

/** The lines of a publish's streamed answer. */
export type WirePublishLine =
  | { readonly type: "progress"; readonly done: number; readonly total: number }
  | { readonly type: "report"; readonly report: PublishReport }
  | { readonly type: "refused"; readonly preview: WirePreview }
  /** The collection changed since the preview: nothing written; here is the plan now. */
  | { readonly type: "changed"; readonly preview: WirePreview; readonly ids: readonly string[] }
  /** The plan overwrites results and the operator has not confirmed it. */
  | { readonly type: "risky"; readonly preview: WirePreview };

/** A change record as the page gets it, with the fields it changed. */
export type WireChangeRecord = ChangeRecord & { readonly changes: readonly WireFieldChange[] };

/** One tip of a day's settlement, as the form tells it. */
export type WireDayVerdict =
  | { readonly id: string; readonly status: "settled" | "unchanged" | "held back" }
  | { readonly id: string; readonly status: "refused"; readonly reason: string }
  /** Not written: the run stopped at this tip's commit because it changed since it was read. */
  | { readonly id: string; readonly status: "changed" }
  /** Not written: the run stopped before this tip's commit. */
  | { readonly id: string; readonly status: "not written" };

export type WireDayReport = {
  /** Whether any tip was written. */
  readonly written: boolean;
  /** Whether every tip to settle was (none refused, none left after a stop). */
  readonly complete: boolean;
  /** The batch id of what was written, which revert takes; "" when nothing was. */
  readonly batch: string;
  readonly verdicts: readonly WireDayVerdict[];
  /** Why the run stopped, when it was not a tip changed meanwhile. */
  readonly failure?: string;
};
