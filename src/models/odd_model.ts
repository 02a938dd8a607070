/** What a required key must hold. */
export type Kind = "text" | "integer" | "truth value";

/**
 * The tip's fields, declared once: each key of its document in the fixed
 * order, with what it holds. A score is absent (or null) until it is known.
 * The fields' type, the decoder, the encoder and the key lists all follow
 * from this.
 */
const TIP_FIELDS = {
  id: "text",
  fixtureId: "integer",
  country: "text",
  league: "text",
  leagueIcon: "text",
  homeTeam: "text",
  homeTeamIcon: "text",
  awayTeam: "text",
  awayTeamIcon: "text",
  matchTime: "text",
  pick: "text",
  odds: "text",
  uploadTime: "text",
  isTopPick: "truth value",
  isWon: "truth value",
  isLost: "truth value",
  isMatchFinished: "truth value",
  homeScore: "score",
  awayScore: "score",
} as const satisfies Record<string, Kind | "score">;

type TipFieldKinds = typeof TIP_FIELDS;
type RequiredKey = {
  [K in keyof TipFieldKinds]: TipFieldKinds[K] extends Kind ? K : never;
}[keyof TipFieldKinds];
type ScoreKey = Exclude<keyof TipFieldKinds, RequiredKey>;
type ValueOf = { text: string; integer: number; "truth value": boolean };
type RequiredFields = { readonly [K in RequiredKey]: ValueOf[TipFieldKinds[K] & Kind] };

/** The fields of one tip, as stored in its document. */
export type OddFields = RequiredFields & { readonly [K in ScoreKey]?: string | undefined };

/** A tip document's map as the database client hands it over. */
export type TipMap = Readonly<Record<string, unknown>>;

/** The encoded form: exactly the document's keys, an absent score as null. */
export type TipRecordMap = { [K in RequiredKey]: RequiredFields[K] } & {
  [K in ScoreKey]: string | null;
};

const FIELD_ENTRIES = Object.entries(TIP_FIELDS) as [keyof TipFieldKinds, Kind | "score"][];
const FIELD_KEYS = FIELD_ENTRIES.map(([key]) => key);

/** Document keys in their fixed order, each with the kind it must hold. */
export const REQUIRED_KEYS = FIELD_ENTRIES.filter(
  (entry): entry is [RequiredKey, Kind] => entry[1] !== "score",
) as readonly (readonly [RequiredKey, Kind])[];

/** The two score keys, which may be absent or null. */
export const SCORE_KEYS = FIELD_KEYS.filter((key): key is ScoreKey => TIP_FIELDS[key] === "score");

/** What a value is, in the words of the decode errors. */
/** The class of a value that is not a plain map (a Timestamp, a DocumentReference), by its prototype. */
export function classOf(value: object): string | undefined {
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype === Object.prototype || prototype === null) return undefined;
  const made = (prototype as { constructor?: { name?: unknown } }).constructor;
  return typeof made?.name === "string" && made.name !== "" ? made.name : "object";
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  switch (typeof value) {
    case "string":
      return "text";
    case "boolean":
      return "a truth value";
    case "number":
      return Number.isInteger(value) ? `the integer ${value}` : `the real number ${value}`;
    case "bigint":
      return "a big integer";
    case "object": {
      // By the prototype, not `value.constructor`: a map may hold a field of that name.
      const kind = classOf(value);
      return kind === undefined ? "a map" : `a ${kind}`;
    }
    default:
      return typeof value;
  }
}

function holds(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case "text":
      return typeof value === "string";
    case "truth value":
      return typeof value === "boolean";
    case "integer":
      // The web client gives numbers as doubles; above 2^53 they are no longer exact.
      return typeof value === "number" && Number.isSafeInteger(value);
  }
}

function article(kind: Kind): string {
  return kind === "integer" ? "an integer" : kind === "text" ? "text" : "a truth value";
}

/**
 * One reason a map is not a tip, in the words of the decode error: the key
 * at fault (undefined when the value is not a map at all), what it must
 * hold, and what it holds ("nothing" when the key is missing).
 */
export type TipProblem = {
  readonly key: string | undefined;
  readonly expected: string;
  readonly found: string;
};

/** A decode that tells every problem instead of throwing at the first. */
export type TipDecode =
  | { readonly ok: true; readonly value: OddModel }
  | { readonly ok: false; readonly problems: readonly TipProblem[] };

const MISSING = "nothing";

function keyProblem(key: string, kind: Kind, map: TipMap): TipProblem {
  const found = Object.hasOwn(map, key) ? describe(map[key]) : MISSING;
  return { key, expected: article(kind), found };
}

/** The error `fromMap` throws for a problem. */
function problemError(p: TipProblem): TypeError {
  if (p.key === undefined) {
    return new TypeError(`Tip document: expected ${p.expected}, got ${p.found}.`);
  }
  const found = p.found === MISSING ? "is missing" : `holds ${p.found}`;
  return new TypeError(`Tip document: "${p.key}" must be ${p.expected}, but it ${found}.`);
}

function isFieldMap(map: unknown): map is TipMap {
  return typeof map === "object" && map !== null && !Array.isArray(map);
}

/** Whether a field's value (undefined when its key is missing) is one it may hold. */
function fits(value: unknown, kind: Kind | "score"): boolean {
  return kind === "score" ? value == null || typeof value === "string" : holds(value, kind);
}

/** The tip, or undefined at the first value that is not of its kind (no error built). */
function readTip(map: TipMap): OddModel | undefined {
  if (!isFieldMap(map)) return undefined;
  const fields: Record<string, unknown> = {};
  for (const [key, kind] of FIELD_ENTRIES) {
    const value = Object.hasOwn(map, key) ? map[key] : undefined;
    if (!fits(value, kind)) return undefined;
    // A null score is an absent one.
    if (value != null) fields[key] = value;
  }
  return new OddModel(fields as OddFields);
}

/** Every value `readTip` stops at, in the same order; empty exactly when it reads a tip. */
function tipProblems(map: TipMap): TipProblem[] {
  if (!isFieldMap(map))
    return [{ key: undefined, expected: "a map of fields", found: describe(map) }];
  const problems: TipProblem[] = [];
  for (const [key, kind] of FIELD_ENTRIES) {
    const value = Object.hasOwn(map, key) ? map[key] : undefined;
    if (!fits(value, kind)) problems.push(keyProblem(key, kind === "score" ? "text" : kind, map));
  }
  return problems;
}

/** Decodes a tip document, or tells every reason it is not one. */
export function decodeOddModel(map: TipMap): TipDecode {
  const value = readTip(map);
  return value ? { ok: true, value } : { ok: false, problems: tipProblems(map) };
}

/** One tip's fields, each there (a score undefined while unknown). */
type TipValues = RequiredFields & { readonly [K in ScoreKey]: string | undefined };

/** The base of OddModel: an object of a tip's own fields, taken from `fields` and nothing else. */
const TipValues = class {
  constructor(fields: OddFields) {
    const own = this as unknown as Record<string, unknown>;
    for (const key of FIELD_KEYS) own[key] = fields[key];
  }
} as new (
  fields: OddFields,
) => TipValues;

/** One betting tip. Two tips are the same only when they are one object. */
export class OddModel extends TipValues implements OddFields {
  /**
   * Decodes a tip document. Every required key must hold a value of its kind
   * and the scores text when present; anything else fails the whole decode
   * with a TypeError naming the first key at fault (`check` and
   * `decodeOddModel` tell them all, as data). Values are taken as they are: nothing
   * is trimmed, converted or defaulted, and keys not listed are ignored.
   */
  static fromMap(map: TipMap): OddModel {
    const tip = readTip(map);
    if (tip) return tip;
    const [first] = tipProblems(map);
    throw first ? problemError(first) : new TypeError("Tip document: not a tip.");
  }

  /** Every reason the map is not a tip, in document order; empty when it is one. */
  static check(map: TipMap): readonly TipProblem[] {
    return tipProblems(map);
  }

  /** The document's 19 keys in their fixed order; an absent score is null. */
  toMap(): TipRecordMap {
    const map: Record<string, unknown> = {};
    for (const key of FIELD_KEYS) map[key] = this[key] ?? null;
    return map as TipRecordMap;
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
