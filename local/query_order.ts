import {
  FirestoreState,
  type FirestoreStateDocument,
  type StructuredQuery,
  StructuredQueryDirection,
} from "./engine.ts";

type EngineQuery = (
  this: unknown,
  parent: string,
  query: StructuredQuery,
) => FirestoreStateDocument[];
type OrderBy = StructuredQuery["order_by"][number];

const NAME = "__name__";
let applied = false;

/**
 * Makes the engine's queries order and cut as Firestore does. The engine
 * keeps a document that lacks an ordered field (sorted last) and leaves ties
 * in the order the documents were added, ignoring the `__name__` order that
 * clients send last; so a limited query picked other tips than Firestore
 * would, and a client then looked up the ones it found out of place. Here the
 * engine only filters: a document without every ordered field is left out,
 * ties go by document name in the last order's direction, and the limit is
 * taken after that order.
 */
export function keepQueryOrderAsFirestore(): void {
  if (applied) return;
  applied = true;
  const engineQuery = FirestoreState.prototype.v1Query as EngineQuery;
  Object.defineProperty(FirestoreState.prototype, "v1Query", {
    configurable: true,
    writable: true,
    value(this: unknown, parent: string, query: StructuredQuery): FirestoreStateDocument[] {
      // The engine reads only these members of a query.
      const filterOnly = {
        from: query.from,
        order_by: [],
        has_where: query.has_where,
        where: query.where,
        has_limit: false,
      } as unknown as StructuredQuery;
      const orders = query.order_by ?? [];
      const fields = orders.filter((order) => order.field.field_path !== NAME);
      const documents = engineQuery
        .call(this, parent, filterOnly)
        .filter((document) =>
          fields.every((order) => document.getField(order.field.field_path) !== undefined),
        );
      documents.sort(compareBy(orders));
      return query.has_limit ? documents.slice(0, query.limit.value) : documents;
    },
  });
}

function compareBy(orders: readonly OrderBy[]) {
  const last = orders.at(-1);
  const nameDescending = last?.direction === StructuredQueryDirection.DESCENDING;
  return (a: FirestoreStateDocument, b: FirestoreStateDocument): number => {
    for (const order of orders) {
      const path = order.field.field_path;
      const sign = order.direction === StructuredQueryDirection.DESCENDING ? -1 : 1;
      if (path === NAME) return sign * compareNames(a, b);
      const x = a.getField(path);
      const y = b.getField(path);
      if (!x || !y || x.eq(y)) continue;
      if (x.lt(y)) return -sign;
      if (y.lt(x)) return sign;
    }
    return (nameDescending ? -1 : 1) * compareNames(a, b);
  };
}

// Firestore compares ids by their UTF-8 bytes, which JavaScript's own string
// order does not match past the Basic Multilingual Plane.
function compareNames(a: FirestoreStateDocument, b: FirestoreStateDocument): number {
  return Buffer.compare(Buffer.from(a.name, "utf8"), Buffer.from(b.name, "utf8"));
}
