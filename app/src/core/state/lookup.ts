import { atom, useAtomValue, useSetAtom, type Getter, type WritableAtom } from 'jotai';
import { useCallback, useState } from 'react';

import { family } from './family';
import { loadable } from './loadable';

/**
 * A keyed asynchronous lookup: reading it the first time for a key fetches, and the outcome,
 * value or failure, stays for the run until it is written. Writing it without a value
 * (`refresh`) fetches again; writing it a value the app learnt some other way (the answer of a
 * change) makes that the outcome at once, with no request and no waiting state.
 */
export type Lookup<T> = WritableAtom<T | Promise<T>, [known?: T], void>;

export function lookupFamily<T>(fetch: (get: Getter, key: number) => Promise<T>): (key: number) => Lookup<T> {
  return family((key: number) => {
    const generation = atom<{ readonly known?: { readonly value: T } }>({});
    return atom(
      (get) => {
        const { known } = get(generation);
        // A value given is handed out as it is, not as a promise: a screen showing it then never
        // passes through a loading state (which would rebuild what it draws).
        return known ? known.value : fetch(get, key);
      },
      (_get, set, ...given: [known?: T]) =>
        set(generation, given.length > 0 ? { known: { value: given[0] as T } } : {}),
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
  const write = useSetAtom(lookup);
  // Never handed an event as the value to keep: a refresh always fetches.
  const refresh = useCallback(() => write(), [write]);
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
