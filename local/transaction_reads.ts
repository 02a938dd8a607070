import { documentVersionsOf, timestampOf } from "./document_versions.ts";
import { type FirestoreState, v1 } from "./engine.ts";
import { checkCollectionId, checkPathIds } from "./name_limits.ts";
import { projected } from "./query_parts.ts";
import type { TransactionMode, Transactions } from "./transactions.ts";

// The reads, begin and rollback of the Firestore service, as the local server
// serves them: a read inside a transaction (by its id, or starting one) is
// recorded so that the commit can check it.

type Callback = (error: unknown, value?: unknown) => void;
type StreamCall<R> = { request: R; write(value: unknown): unknown; end(): void };
type UnaryCall<R> = { request: R };

type TransactionOptions = {
  has_read_only: boolean;
  has_read_write: boolean;
};

/** The consistency part that BatchGetDocuments, RunQuery and RunAggregationQuery share. */
type TransactionalRead = {
  consistency_selector: string;
  transaction: Uint8Array;
  new_transaction: TransactionOptions;
};

const modeOf = (options: TransactionOptions | undefined): TransactionMode => ({
  readOnly: options?.has_read_only === true && options.has_read_write !== true,
});

/** A read's time, on the store's one clock: at or past every write it sees. */
const readTimeOf = (state: FirestoreState) => timestampOf(documentVersionsOf(state).now());

/**
 * The transaction a read belongs to: the one it names, checked; a new one
 * when it asks; none for a plain read. `started` is set for a new one, which
 * the read's first answer must carry.
 */
function transactionOf(
  transactions: Transactions,
  request: TransactionalRead,
): { id?: Uint8Array; started?: Uint8Array } {
  if (request.consistency_selector === "transaction") {
    transactions.check(request.transaction);
    return { id: request.transaction };
  }
  if (request.consistency_selector === "new_transaction") {
    const id = transactions.begin(modeOf(request.new_transaction));
    return { id, started: id };
  }
  return {};
}

export function beginTransactionHandler(transactions: Transactions) {
  return (
    call: UnaryCall<InstanceType<typeof v1.BeginTransactionRequest>>,
    callback: Callback,
  ): void => {
    const options = call.request.has_options ? call.request.options : undefined;
    const id = transactions.begin(modeOf(options));
    callback(null, v1.BeginTransactionResponse.fromObject({ transaction: id }));
  };
}

export function rollbackHandler(transactions: Transactions) {
  return (call: UnaryCall<InstanceType<typeof v1.RollbackRequest>>, callback: Callback): void => {
    transactions.rollback(call.request.transaction);
    callback(null, {});
  };
}

export function batchGetHandler(state: FirestoreState, transactions: Transactions) {
  return (call: StreamCall<InstanceType<typeof v1.BatchGetDocumentsRequest>>): void => {
    for (const name of call.request.documents) checkPathIds(name);
    const { id, started } = transactionOf(transactions, call.request);
    const readTime = readTimeOf(state);
    const documents = call.request.documents.map((name) => state.getDocument(name));
    if (id) transactions.recordReads(id, documents);
    documents.forEach((document, i) => {
      const found = document.metadata.hasExist;
      call.write(
        v1.BatchGetDocumentsResponse.fromObject({
          ...(found
            ? { found: document.toV1DocumentObject() }
            : { missing: call.request.documents[i] ?? "" }),
          read_time: readTime,
          ...(started && i === 0 ? { transaction: started } : {}),
        }),
      );
    });
    if (started && documents.length === 0) {
      call.write(v1.BatchGetDocumentsResponse.fromObject({ transaction: started }));
    }
    call.end();
  };
}

export function runQueryHandler(state: FirestoreState, transactions: Transactions) {
  return (call: StreamCall<InstanceType<typeof v1.RunQueryRequest>>): void => {
    const { parent, structured_query: query } = call.request;
    checkPathIds(parent);
    for (const from of query.from) checkCollectionId(from.collection_id);
    const { id, started } = transactionOf(transactions, call.request);
    const results = state.v1Query(parent, query);
    if (id) transactions.recordQuery(id, parent, query, results);
    const readTime = readTimeOf(state);
    const transaction = started ? { transaction: started } : {};
    if (results.length === 0) {
      call.write(
        v1.RunQueryResponse.fromObject({
          done: true,
          read_time: readTime,
          skipped_results: 0,
          ...transaction,
        }),
      );
    }
    results.forEach((document, i) => {
      call.write(
        v1.RunQueryResponse.fromObject({
          document: projected(document.toV1DocumentObject(), query),
          done: i === results.length - 1,
          read_time: readTime,
          skipped_results: 0,
          ...(i === 0 ? transaction : {}),
        }),
      );
    });
    call.end();
  };
}

type Aggregation = {
  alias: string;
  has_count: boolean;
  count: { has_up_to: boolean; up_to: { value: number } };
  has_sum: boolean;
  sum: { field: { field_path: string } };
  has_avg: boolean;
  avg: { field: { field_path: string } };
};

type Found = { getField(path: string): { toV1ValueObject(): unknown } | undefined };

/** A field's number, and whether it is an integer; undefined for any other value. */
function numberOf(document: Found, path: string): { value: number; integer: boolean } | undefined {
  const value = document.getField(path)?.toV1ValueObject() as Record<string, unknown> | undefined;
  if (value && Object.hasOwn(value, "integer_value"))
    return { value: Number(value.integer_value), integer: true };
  if (value && Object.hasOwn(value, "double_value"))
    return { value: Number(value.double_value), integer: false };
  return undefined;
}

/**
 * As Firestore aggregates: a count up to its bound; a sum of the numbers
 * alone (an integer while every one is and it stays exact, else a double);
 * an average of the numbers alone, null when there are none. The engine's
 * own sum failed and its average divided by every document found.
 */
type AggregateValue = { null_value: 0 } | { integer_value: number } | { double_value: number };

function aggregated(documents: readonly Found[], aggregation: Aggregation): AggregateValue {
  if (aggregation.has_count) {
    const { count } = aggregation;
    const bound = count.has_up_to ? Number(count.up_to.value) : Number.POSITIVE_INFINITY;
    return { integer_value: Math.min(documents.length, bound) };
  }
  const path = aggregation.has_sum
    ? aggregation.sum.field.field_path
    : aggregation.has_avg
      ? aggregation.avg.field.field_path
      : undefined;
  if (path === undefined) return { null_value: 0 };
  let total = 0;
  let numbers = 0;
  let integers = true;
  for (const document of documents) {
    const n = numberOf(document, path);
    if (!n) continue;
    total += n.value;
    numbers++;
    integers &&= n.integer;
  }
  if (aggregation.has_avg)
    return numbers === 0 ? { null_value: 0 } : { double_value: total / numbers };
  return integers && Number.isSafeInteger(total)
    ? { integer_value: total }
    : { double_value: total };
}

/**
 * Counts, sums and averages over the query's documents; a transaction's
 * aggregation is recorded as the query it runs over, and the answer
 * carries the transaction it started.
 */
export function runAggregationHandler(state: FirestoreState, transactions: Transactions) {
  return (call: StreamCall<InstanceType<typeof v1.RunAggregationQueryRequest>>): void => {
    // Read as one the engine cannot serve, so that no client retries it.
    if (call.request.has_explain_options)
      throw new Error("Explaining an aggregation is not supported here.");
    const { id, started } = transactionOf(transactions, call.request);
    const { parent } = call.request;
    const { structured_query: query, aggregations } = call.request.structured_aggregation_query;
    const documents = state.v1Query(parent, query);
    if (id) transactions.recordQuery(id, parent, query, documents);
    const fields = Object.fromEntries(
      (aggregations as unknown as Aggregation[]).map((a) => [a.alias, aggregated(documents, a)]),
    );
    call.write(
      v1.RunAggregationQueryResponse.fromObject({
        result: { aggregate_fields: fields },
        read_time: readTimeOf(state),
        transaction: started ?? new Uint8Array(),
      }),
    );
    call.end();
  };
}
