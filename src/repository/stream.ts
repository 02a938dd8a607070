export type Observer<T> = {
  next(value: T): void;
  error(error: unknown): void;
};

/**
 * A lazy stream of values: nothing starts until it is listened to, and the
 * returned function stops it.
 */
export type Stream<T> = {
  listen(observer: Observer<T>): () => void;
};
