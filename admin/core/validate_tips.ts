/**
 * Decides whether tips are fit to publish: the app's own decoder
 * (`OddModel.fromMap`) first, then the publishing rules that the decoder
 * does not know (dates, odds, times, results, logo addresses, ids), each
 * problem an error or a warning. `TipChecker` checks one tip at a time and
 * remembers what it needs across tips (ids, fixture and pick per day), so a
 * file of any length is checked as it streams; `validateSource` runs it over
 * one file. Doctor uses the same checker on stored documents.
 */

import { isLoopbackHostname } from "../../common/host_name.ts";
import {
  decodeOddModel,
  type OddModel,
  SCORE_KEYS,
  type TipMap,
  type TipProblem,
} from "../../src/models/odd_model.ts";
import { readOdds } from "../../src/models/total_odds.ts";
import { documentIdProblem } from "./document_id.ts";
import { KeyLines } from "./key_lines.ts";
import { LOCAL_ORIGIN_VARIABLE, ORIGIN_TOKEN, withOrigin } from "./logo_origin.ts";
import { type ReadEvent, readTipRows, type TipRow, type TipSource } from "./parse_tips.ts";
import { type Problem, type ProblemLevel, shown } from "./problem.ts";
import { runsInSpreadsheet } from "./spreadsheet_text.ts";
import { LOGO_KEYS, TIP_KEYS } from "./tip_keys.ts";

type LogoRule = "allow" | "warn" | "error";

export type CheckRules = {
  /**
   * What an `http:` logo on this machine's own address (127.0.0.1,
   * localhost) is: fine for the local server, a warning when the target is
   * not known, an error for a real project, whose users cannot reach it.
   */
  readonly loopbackLogos: LogoRule;
  /** Texts longer than this many characters get a warning: a card cannot show them. */
  readonly longText: number;
  /** The local server's browser address, which a logo's origin token stands for. */
  readonly localOrigin?: string | undefined;
};

export const DEFAULT_RULES: CheckRules = { loopbackLogos: "warn", longText: 200 };

/** Where a tip came from: a file row or a stored document. */
export type TipPlace = {
  readonly file: string;
  readonly line: number | undefined;
  readonly keyLines?: ReadonlyMap<string, number> | undefined;
  /** The document id it is or will be stored under, when it differs from its `id`. */
  readonly documentId?: string | undefined;
  /** A stored document: the app ignores keys it does not know, so they are no problem there. */
  readonly stored?: boolean;
};

export type TipVerdict = {
  /** The decoded tip, when the decoder accepts it (it may still have rule errors). */
  readonly tip: OddModel | undefined;
  readonly problems: readonly Problem[];
  /** No error among the problems. */
  readonly ok: boolean;
};

const KEY_SET: ReadonlySet<string> = new Set(TIP_KEYS.map(([key]) => key));

/** Firestore's limit on one document's size. */
const MAX_DOCUMENT_BYTES = 1_048_576;

/** A document's size as Firestore counts it, near enough: field names and texts in UTF-8, other values 8 bytes. */
export function documentBytes(fields: TipMap): number {
  let bytes = 32;
  for (const [key, value] of Object.entries(fields)) {
    bytes += Buffer.byteLength(key, "utf8") + 1;
    bytes += typeof value === "string" ? Buffer.byteLength(value, "utf8") + 1 : 8;
  }
  return bytes;
}

/** A real calendar day written year-month-day. */
export function isUploadDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const length = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  return day <= length;
}

/** Characters 11 to 15 of a match time (counted from 0), which the card shows, as hh:mm. */
function hasTimeOfDay(matchTime: string): boolean {
  return /^(?:[01]\d|2[0-3]):[0-5]\d$/.test(matchTime.slice(11, 16));
}

function logoKind(address: string): "https" | "loopback" | "other" {
  let url: URL | undefined;
  try {
    url = new URL(address);
  } catch {
    return "other";
  }
  if (url.protocol === "https:") return "https";
  return url.protocol === "http:" && isLoopbackHostname(url.hostname) ? "loopback" : "other";
}

export class TipChecker {
  private readonly ids = new KeyLines();
  private readonly picks = new KeyLines();
  private readonly logos = new Map<string, "https" | "loopback" | "other">();

  constructor(private readonly rules: CheckRules = DEFAULT_RULES) {}

  /** Checks one tip; cross-tip problems (a repeated id or pick) point at the second. */
  check(given: TipMap, place: TipPlace): TipVerdict {
    const origin = this.rules.localOrigin;
    const fields = origin === undefined ? given : withOrigin(given, origin);
    const out = new Findings(place, typeof fields.id === "string" ? fields.id : undefined);

    const decoded = decodeOddModel(fields);
    const tip = decoded.ok ? decoded.value : undefined;
    if (!decoded.ok) decodeProblems(fields, decoded.problems, out);

    for (const key of place.stored ? [] : Object.keys(fields)) {
      if (!KEY_SET.has(key)) {
        out.add("error", key, "only the tip keys", `the unknown key ${shown(key)}`);
      }
    }
    this.ruleProblems(fields, place, out);
    const problems = out.problems;
    return { tip, problems, ok: !hasError(problems) };
  }

  private ruleProblems(f: TipMap, place: TipPlace, out: Findings): void {
    const id = textAt(f, "id");
    if (id !== undefined) {
      const idIssue = documentIdProblem(id);
      if (idIssue) out.add("error", "id", "an id Firestore takes as a document id", idIssue);
      if (place.documentId !== undefined && place.documentId !== id) {
        out.add(
          "error",
          "id",
          `the key the tip is filed under (${shown(place.documentId)})`,
          shown(id),
        );
      }
      const seen = this.ids.add(id, place.line);
      if (seen) {
        const where = seen.line === undefined ? "before" : `on line ${seen.line}`;
        out.add("error", "id", "each id once", `${shown(id)} already used ${where}`);
      }
    }

    const upload = textAt(f, "uploadTime");
    if (upload !== undefined && !isUploadDay(upload)) {
      out.add("error", "uploadTime", "a day written year-month-day (2026-12-28)", shown(upload));
    }
    const odds = textAt(f, "odds");
    if (odds !== undefined && readOdds(odds) === undefined) {
      out.add("error", "odds", "a decimal number (1.85)", shown(odds));
    }
    const matchTime = textAt(f, "matchTime");
    if (matchTime !== undefined && !hasTimeOfDay(matchTime)) {
      out.add(
        "error",
        "matchTime",
        "a time of day at characters 11 to 15 (2026-12-28T19:45:00)",
        shown(matchTime),
      );
    }
    if (f.isWon === true && f.isLost === true) {
      out.add("error", "isLost", "won or lost, not both", "isWon and isLost both true");
    }
    for (const key of LOGO_KEYS) {
      const address = textAt(f, key);
      if (address !== undefined) this.logoProblem(key, address, out);
    }

    // A finished tip neither won nor lost is void, as settle writes it: the
    // fields cannot tell it from a result forgotten, so it is not warned of.
    for (const key of SCORE_KEYS) {
      const score = textAt(f, key);
      if (score === undefined) continue;
      if (f.isMatchFinished === false) {
        out.add("warning", key, "no score before the match is finished", shown(score));
      }
      if (!/^\d+$/.test(score)) out.add("warning", key, "a whole number of goals", shown(score));
    }
    if (upload !== undefined && typeof f.fixtureId === "number") {
      const pick = textAt(f, "pick");
      if (pick !== undefined) {
        const dayKey = `${upload}\u0000${f.fixtureId}\u0000${pick}`;
        const seen = this.picks.add(dayKey, place.line);
        if (seen) {
          const where = seen.line === undefined ? "" : ` (line ${seen.line})`;
          out.add(
            "warning",
            "pick",
            "one tip per fixture and pick on an upload day",
            `${shown(pick)} on fixture ${f.fixtureId} again${where}`,
          );
        }
      }
    }
    for (const key of SHOWN_TEXT_KEYS) {
      const text = textAt(f, key);
      const lost = text === undefined ? [] : lostLetterWords(text);
      if (lost.length > 0) {
        out.add(
          "warning",
          key,
          'the letters as typed (a "?" inside a word is a letter the file\'s encoding could not hold, lost when it was saved)',
          `${lost.map((word) => shown(word)).join(", ")} in ${shown(text)}`,
        );
      }
    }
    let characters = 0;
    for (const key of Object.keys(f)) {
      const value = f[key];
      if (typeof value !== "string") continue;
      characters += value.length;
      if (runsInSpreadsheet(value)) {
        out.add(
          "warning",
          key,
          "a text a spreadsheet would not run as a formula (exported to CSV it gets a leading ')",
          `${shown(value)}, which begins with ${JSON.stringify(value[0])}`,
        );
      }
      if (value.length > this.rules.longText) {
        out.add(
          "warning",
          key,
          `at most ${this.rules.longText} characters, which a card can show`,
          `${value.length} characters`,
        );
      }
    }
    // A character takes at most three bytes, so only a long tip needs measuring.
    if (characters * 3 > MAX_DOCUMENT_BYTES - 4096) {
      const bytes = documentBytes(f);
      if (bytes > MAX_DOCUMENT_BYTES) {
        out.add(
          "error",
          undefined,
          "a tip Firestore can store (at most 1 MiB a document)",
          `about ${bytes.toLocaleString("en")} bytes`,
        );
      }
    }
  }

  private logoProblem(key: string, address: string, out: Findings): void {
    if (address.includes(ORIGIN_TOKEN)) {
      // Left in only when no local server's address is known to fill it.
      out.add(
        // Told the target, a publish would store the token itself: only validate alone may go on.
        this.rules.loopbackLogos === "warn" ? "warning" : "error",
        key,
        this.rules.loopbackLogos === "error"
          ? `an https: address (${ORIGIN_TOKEN} stands for the local server, which a real project's users cannot reach)`
          : `the local server's address for ${ORIGIN_TOKEN} (set ${LOCAL_ORIGIN_VARIABLE} as npm start prints it)`,
        shown(address),
      );
      return;
    }
    // A day's tips share a few logos; reading each address once keeps long files fast.
    let kind = this.logos.get(address);
    if (kind === undefined) {
      kind = logoKind(address);
      if (this.logos.size >= 10_000) this.logos.clear();
      this.logos.set(address, kind);
    }
    if (kind === "https") return;
    if (kind === "loopback") {
      if (this.rules.loopbackLogos === "allow") return;
      out.add(
        this.rules.loopbackLogos === "warn" ? "warning" : "error",
        key,
        "an https: address (an http: one on this machine reaches only the local server's users)",
        shown(address),
      );
      return;
    }
    out.add("error", key, "an https: address", shown(address));
  }
}

/** The decoder's problems in the toolkit's words: a text it refuses is quoted. */
function decodeProblems(fields: TipMap, problems: readonly TipProblem[], out: Findings): void {
  for (const p of problems) {
    const value = p.key === undefined ? fields : fields[p.key];
    const missing = p.key !== undefined && !Object.hasOwn(fields, p.key);
    const found = !missing && typeof value === "string" ? `text ${shown(value)}` : p.found;
    const expected =
      p.key === "uploadTime" && missing
        ? "an upload day (without one the tip never shows)"
        : p.expected;
    out.add("error", p.key, expected, found);
  }
}

/** The problems of one tip, each placed at its key's line when the file tells it. */
class Findings {
  readonly problems: Problem[] = [];

  constructor(
    private readonly place: TipPlace,
    private readonly id: string | undefined,
  ) {}

  add(level: ProblemLevel, key: string | undefined, expected: string, found: string): void {
    this.problems.push({
      file: this.place.file,
      line: (key === undefined ? undefined : this.place.keyLines?.get(key)) ?? this.place.line,
      key,
      expected,
      found,
      level,
      id: this.id,
    });
  }
}

function hasError(problems: readonly Problem[]): boolean {
  for (const p of problems) if (p.level === "error") return true;
  return false;
}

/** The texts a card shows as words (not addresses, ids or times). */
const SHOWN_TEXT_KEYS = ["country", "league", "homeTeam", "awayTeam", "pick"] as const;

/**
 * Words with a "?" inside them, which is what a save in an encoding without
 * a letter (Windows-1252 has no "ş") leaves in its place: "Be?ikta?". A "?"
 * that only ends a word ("Who wins?") is punctuation.
 */
function lostLetterWords(text: string): string[] {
  if (!text.includes("?")) return [];
  const words = text.match(/[\p{L}\p{M}?]+/gu) ?? [];
  return words.filter((word) => /[\p{L}]/u.test(word) && word.replace(/\?+$/, "").includes("?"));
}

function textAt(f: TipMap, key: string): string | undefined {
  const value = f[key];
  return typeof value === "string" ? value : undefined;
}

export type SourceCheck = {
  readonly file: string;
  /** Rows read as tips (valid or not). */
  readonly rows: number;
  readonly problems: readonly Problem[];
  readonly errors: number;
  readonly warnings: number;
  /** How the file was read, when not the plain way: its encoding, separator, leftovers skipped. */
  readonly notes: readonly string[];
  /** The valid tips in file order, when asked to keep them. */
  readonly tips: readonly OddModel[];
};

export type ValidateOptions = {
  readonly rules?: CheckRules;
  /** Keep the decoded tips (publish needs them; validate alone does not). */
  readonly keepTips?: boolean;
  /** Called every so many rows, for progress. */
  readonly onRows?: (rows: number) => void;
};

/** Checks every tip of one file; all problems, not only the first. */
export async function validateSource(
  source: TipSource,
  options: ValidateOptions = {},
): Promise<SourceCheck> {
  const checker = new TipChecker(options.rules ?? DEFAULT_RULES);
  const problems: Problem[] = [];
  const notes: string[] = [];
  const tips: OddModel[] = [];
  let rows = 0;
  for await (const event of readTipRows(source) as AsyncIterable<ReadEvent>) {
    if (event.kind === "problem") {
      problems.push(event.problem);
      continue;
    }
    if (event.kind === "note") {
      notes.push(event.note);
      continue;
    }
    rows++;
    const verdict = checkRow(checker, event.row);
    for (const p of verdict.problems) problems.push(p);
    if (options.keepTips && verdict.tip && verdict.ok) tips.push(verdict.tip);
    if (options.onRows && rows % 1000 === 0) options.onRows(rows);
  }
  let errors = 0;
  for (const p of problems) if (p.level === "error") errors++;
  return {
    file: source.name,
    rows,
    problems,
    errors,
    warnings: problems.length - errors,
    notes,
    tips,
  };
}

function checkRow(checker: TipChecker, row: TipRow): TipVerdict {
  return checker.check(row.fields, {
    file: row.file,
    line: row.line,
    keyLines: row.keyLines,
    documentId: row.documentId,
  });
}
