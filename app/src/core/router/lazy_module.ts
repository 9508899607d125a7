/**
 * A module fetched on first need, whose arrival can be read without waiting. `import()` answers
 * through a promise even for a module already there, and a screen that cannot be drawn in the
 * render that wants it shows a fallback, after which React holds the real screen back for its
 * fallback throttle (about 300 ms): whoever knows the module is here draws it at once instead.
 */
export interface LazyModule<M> {
  /** Starts the fetch, once for every caller; a failed fetch is tried again by the next call. */
  load(): Promise<M>;
  /** The module, once it has arrived. */
  loaded(): M | undefined;
  /** Whether a fetch has ended, with the module or with a failure (a retry does not undo it). */
  settled(): boolean;
  subscribe(listener: () => void): () => void;
}

export function lazyModule<M>(fetch: () => Promise<M>): LazyModule<M> {
  let loading: Promise<M> | undefined;
  let module: M | undefined;
  let ended = false;
  const listeners = new Set<() => void>();
  const end = () => {
    ended = true;
    for (const listener of [...listeners]) listener();
  };
  return {
    load() {
      if (loading) return loading;
      const started = fetch();
      loading = started;
      started.then(
        (arrived) => {
          module = arrived;
          end();
        },
        () => {
          if (loading === started) loading = undefined;
          end();
        },
      );
      return started;
    },
    loaded: () => module,
    settled: () => ended,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
