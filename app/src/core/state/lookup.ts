import { atom, useAtomValue, useSetAtom, type Getter, type WritableAtom } from 'jotai';
import { useState } from 'react';

import { family } from './family';
import { loadable } from './loadable';

/**
 * A keyed asynchronous lookup: reading it the first time for a key fetches, and the outcome,
 * value or failure, stays for the run until `refresh` (writing the atom) fetches again.
 */
export type Lookup<T> = WritableAtom<Promise<T>, [], void>;

export function lookupFamily<T>(fetch: (get: Getter, key: number) => Promise<T>): (key: number) => Lookup<T> {
  return family((key: number) => {
    const generation = atom(0);
    return atom(
      (get) => {
        get(generation);
        return fetch(get, key);
      },
      (_get, set) => set(generation, (value) => value + 1),
    );
  });
}

export type LookupView<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: unknown }
  /** `refreshing`: a new fetch runs and `value` is the one from before it. */
  | { readonly kind: 'ready'; readonly value: T; readonly refreshing: boolean };

/**
 * Watches a lookup. While a refresh runs the screen keeps the value it had; a failed refresh
 * replaces it with the failure.
 */
export function useLookup<T>(lookup: Lookup<T>): { view: LookupView<T>; refresh: () => void } {
  const current = useAtomValue(loadable(lookup));
  const refresh = useSetAtom(lookup);
  const [last, setLast] = useState<{ lookup: Lookup<T>; value: T } | null>(null);
  if (current.state === 'hasData' && (last?.lookup !== lookup || last.value !== current.data)) {
    setLast({ lookup, value: current.data });
  }
  let view: LookupView<T>;
  if (current.state === 'hasData') view = { kind: 'ready', value: current.data, refreshing: false };
  else if (current.state === 'hasError') view = { kind: 'failed', error: current.error };
  else if (last && last.lookup === lookup) view = { kind: 'ready', value: last.value, refreshing: true };
  else view = { kind: 'loading' };
  return { view, refresh };
}
