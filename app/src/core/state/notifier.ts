/**
 * Holds one state value and tells its subscribers of each replacement, once the new value is in
 * place.
 */
export type Listener<S> = (state: S) => void;

/** One immutable state value; every replacement is announced to the listeners. */
export abstract class Notifier<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected setState(next: S): void {
    this.current = next;
    // Looping over a copy keeps the round fixed: a listener added during it waits for the next
    // change.
    for (const listener of [...this.listeners]) listener(next);
  }

  /**
   * An arrow property keeps `this` when the function is handed on by itself, as the hooks do.
   */
  readonly subscribe = (listener: Listener<S>): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
