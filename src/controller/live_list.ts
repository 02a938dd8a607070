import type { Stream } from "../repository/stream.ts";

export type LiveListState<T> =
  | { readonly status: "loading" }
  | { readonly status: "data"; readonly value: T }
  | {
      readonly status: "error";
      readonly error: unknown;
      /** What was shown before the error; kept, never shown. */
      readonly previous: T | undefined;
    };

/**
 * A stream's latest value as a state that listeners follow. It starts
 * listening when made and never stops: loading → data | error, then data and
 * error in turn, never back to loading.
 */
export class LiveList<T> {
  #state: LiveListState<T> = { status: "loading" };
  readonly #listeners = new Set<() => void>();

  constructor(open: () => Stream<T>) {
    try {
      open().listen({
        next: (value) => this.#set({ status: "data", value }),
        error: (error) => this.#set({ status: "error", error, previous: this.#lastValue() }),
      });
    } catch (error) {
      this.#state = { status: "error", error, previous: undefined };
    }
  }

  /** The current state; a new object at every event, even an equal list. */
  readonly getState = (): LiveListState<T> => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #lastValue(): T | undefined {
    const state = this.#state;
    switch (state.status) {
      case "loading":
        return undefined;
      case "data":
        return state.value;
      case "error":
        return state.previous;
    }
  }

  #set(state: LiveListState<T>): void {
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }
}
