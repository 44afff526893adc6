import { useSyncExternalStore } from "react";

/**
 * A piece of state kept outside React, shared by the support page and the floating chat.
 * Every change replaces the state object, so a component reads it through `useStore` and
 * redraws when it changes.
 */
export class Store<T extends object> {
  #state: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#state = initial;
  }

  readonly get = (): T => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  protected update(patch: Partial<T>): void {
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener();
  }
}

export function useStore<T extends object>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/** Whether the support state is still in use; late results of a run that has ended are dropped. */
export interface Lifetime {
  alive: boolean;
}
