import { type EngineMethod, type FirestoreState, v1 } from "./engine.ts";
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

function toTimestamp(date: Date) {
  return { seconds: Math.floor(date.getTime() / 1000), nanos: (date.getTime() % 1000) * 1e6 };
}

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
    const readTime = toTimestamp(new Date());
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
    const readTime = toTimestamp(new Date());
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

/**
 * The engine counts, sums and averages; a transaction's aggregation is
 * recorded as the query it runs over, and the answer carries the
 * transaction it started.
 */
export function runAggregationHandler(
  state: FirestoreState,
  transactions: Transactions,
  engine: EngineMethod,
) {
  return (call: StreamCall<InstanceType<typeof v1.RunAggregationQueryRequest>>): void => {
    const { id, started } = transactionOf(transactions, call.request);
    if (id) {
      const { parent } = call.request;
      const query = call.request.structured_aggregation_query.structured_query;
      transactions.recordQuery(id, parent, query, state.v1Query(parent, query));
    }
    const write = call.write.bind(call);
    call.write = (value: unknown) => {
      const response = value as { transaction: Uint8Array };
      response.transaction = started ?? new Uint8Array();
      return write(response);
    };
    engine(call);
  };
}
