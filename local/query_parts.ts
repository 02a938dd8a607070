/**
 * The parts of a structured query the engine leaves out, run as Firestore
 * runs them: filters on the document name (`__name__`, which the engine
 * reads as a missing field, so it matched nothing), the unary filters
 * (`== null`, `!= null`, `== NaN`, `!= NaN`, which it skipped, so every
 * document matched, or which it refused inside an and/or), cursors (`startAt`,
 * `startAfter`, `endAt`, `endBefore`, which it ignored), the offset, and the
 * projection (`select`). The Node client's `recursiveDelete` asks for every
 * document below a path by a name range, names only, page after page.
 */
import type { StructuredQuery } from "@firestore-emulator/proto/dist/google/firestore/v1/query";
import { comparePaths, compareValues } from "./value_order.ts";

export const NAME = "__name__";

/** What these parts read of the engine's stored document. */
type StoredDocument = {
  getDocumentPath(): string;
  getField(path: string): { toV1ValueObject(): unknown } | undefined;
};

type Filter = NonNullable<StructuredQuery["where"]>;
type FieldFilter = Filter["field_filter"];
type Cursor = StructuredQuery["start_at"];
type OrderBy = StructuredQuery["order_by"][number];

// The engine's numbering of operators (google.firestore.v1).
const LESS_THAN = 1;
const LESS_THAN_OR_EQUAL = 2;
const GREATER_THAN = 3;
const GREATER_THAN_OR_EQUAL = 4;
const EQUAL = 5;
const NOT_EQUAL = 6;
const IN = 8;
const NOT_IN = 10;
const OR = 2;
const DESCENDING = 2;
const IS_NAN = 2;
const IS_NULL = 3;
const IS_NOT_NAN = 4;
const IS_NOT_NULL = 5;

/** A document's path below the database's documents, as names are compared. */
export function keyOf(document: StoredDocument): string {
  return document.getDocumentPath();
}

/** A reference's path below its database's documents. */
function keyOfReference(reference: string): string {
  const at = reference.indexOf("/documents/");
  return at < 0 ? reference : reference.slice(at + "/documents/".length);
}

/**
 * Whether a filter needs running here: it names `__name__`, is a unary
 * filter, or nests a composite filter in another (an OR of ANDs), which the
 * engine refuses.
 */
export function needsOwnFilter(filter: Filter | undefined): boolean {
  if (!filter?.has_composite_filter) return isOwnPart(filter);
  return filter.composite_filter.filters.some((f) => f.has_composite_filter || needsOwnFilter(f));
}

function isOwnPart(filter: Filter | undefined): boolean {
  if (!filter) return false;
  if (filter.has_unary_filter) return true;
  if (filter.has_field_filter) return filter.field_filter.field.field_path === NAME;
  return false;
}

/** As Firestore: a document without the field matches none of them. */
function unaryMatches(document: StoredDocument, filter: Filter["unary_filter"]): boolean {
  const field = document.getField(filter.field.field_path);
  if (!field) return false;
  const value = field.toV1ValueObject() as Record<string, unknown>;
  const isNull = Object.hasOwn(value, "null_value");
  const isNan = Object.hasOwn(value, "double_value") && Number.isNaN(Number(value.double_value));
  switch (filter.op) {
    case IS_NULL:
      return isNull;
    case IS_NOT_NULL:
      return !isNull;
    case IS_NAN:
      return isNan;
    case IS_NOT_NAN:
      return !isNan;
    default:
      return false;
  }
}

function referencesOf(value: FieldFilter["value"]): string[] {
  if (value.has_array_value) return value.array_value.values.map((v) => v.reference_value);
  return [value.reference_value];
}

function nameMatches(document: StoredDocument, filter: FieldFilter): boolean {
  const key = keyOf(document);
  const against = (reference: string) => comparePaths(key, keyOfReference(reference));
  switch (filter.op) {
    case LESS_THAN:
      return against(filter.value.reference_value) < 0;
    case LESS_THAN_OR_EQUAL:
      return against(filter.value.reference_value) <= 0;
    case GREATER_THAN:
      return against(filter.value.reference_value) > 0;
    case GREATER_THAN_OR_EQUAL:
      return against(filter.value.reference_value) >= 0;
    case EQUAL:
      return against(filter.value.reference_value) === 0;
    case NOT_EQUAL:
      return against(filter.value.reference_value) !== 0;
    case IN:
      return referencesOf(filter.value).some((r) => against(r) === 0);
    case NOT_IN:
      return referencesOf(filter.value).every((r) => against(r) !== 0);
    default:
      return false;
  }
}

/**
 * Whether a document passes a filter the engine cannot run whole: name and
 * unary filters and composites of composites here, every other filter by
 * `engineMatches` (the engine's own filter code, on this one document).
 */
export function matchesFilter<D extends StoredDocument>(
  document: D,
  filter: Filter,
  engineMatches: (document: D, filter: Filter) => boolean,
): boolean {
  if (filter.has_field_filter && filter.field_filter.field.field_path === NAME)
    return nameMatches(document, filter.field_filter);
  if (filter.has_unary_filter) return unaryMatches(document, filter.unary_filter);
  if (filter.has_composite_filter && needsOwnFilter(filter)) {
    const parts = filter.composite_filter.filters;
    const each = (f: Filter) => matchesFilter(document, f, engineMatches);
    return filter.composite_filter.op === OR ? parts.some(each) : parts.every(each);
  }
  return engineMatches(document, filter);
}

/** How a document stands against a cursor under the query's orders: <0 before, 0 at, >0 after. */
function againstCursor(
  document: StoredDocument,
  cursor: Cursor,
  orders: readonly OrderBy[],
): number {
  const values = cursor.values;
  for (let i = 0; i < values.length && i < orders.length; i++) {
    const order = orders[i] as OrderBy;
    const value = values[i];
    const path = order.field.field_path;
    let c: number;
    if (path === NAME) {
      c = comparePaths(keyOf(document), keyOfReference(value?.reference_value ?? ""));
    } else {
      const field = document.getField(path);
      c = field ? compareValues(field.toV1ValueObject(), value) : -1;
    }
    if (c !== 0) return order.direction === DESCENDING ? -c : c;
  }
  return 0;
}

/** The documents, in the query's order, between its cursors, past its offset. */
export function withinCursors<D extends StoredDocument>(
  documents: readonly D[],
  query: StructuredQuery,
): D[] {
  const starts = query.has_start_at && query.start_at.values.length > 0;
  const ends = query.has_end_at && query.end_at.values.length > 0;
  if (!starts && !ends && !(query.offset > 0)) return documents as D[];
  const orders = query.order_by ?? [];
  let kept = [...documents];
  if (query.has_start_at && query.start_at.values.length > 0) {
    const { start_at: start } = query;
    kept = kept.filter((d) => {
      const c = againstCursor(d, start, orders);
      return start.before ? c >= 0 : c > 0;
    });
  }
  if (query.has_end_at && query.end_at.values.length > 0) {
    const { end_at: end } = query;
    kept = kept.filter((d) => {
      const c = againstCursor(d, end, orders);
      return end.before ? c < 0 : c <= 0;
    });
  }
  const offset = query.offset ?? 0;
  return offset > 0 ? kept.slice(offset) : kept;
}

/**
 * A found document as the query selects it: with `select`, only the fields
 * it names (a select of `__name__` alone gives the name and no fields).
 */
export function projected<D extends { fields?: object }>(document: D, query: StructuredQuery): D {
  if (!query.has_select || query.select.fields.length === 0) return document;
  const all = (document.fields ?? {}) as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const { field_path: path } of query.select.fields) {
    if (path === NAME) continue;
    const [top, ...rest] = path.split(".");
    if (top === undefined || !Object.hasOwn(all, top)) continue;
    const value = nested(all[top], rest);
    if (value !== undefined) fields[top] = value;
  }
  return { ...document, fields };
}

/** A map value cut down to one nested path; undefined when the path is not there. */
function nested(value: unknown, path: readonly string[]): unknown {
  if (path.length === 0) return value;
  const map = (value as { map_value?: { fields?: Record<string, unknown> } }).map_value;
  const [key, ...rest] = path;
  if (key === undefined || !map?.fields || !Object.hasOwn(map.fields, key)) return undefined;
  const inner = nested(map.fields[key], rest);
  return inner === undefined ? undefined : { map_value: { fields: { [key]: inner } } };
}
