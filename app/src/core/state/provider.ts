import { atom, type Getter, type WritableAtom } from 'jotai';

/** A shared object of the container: read with `get`, replaced with `set` (tests put fakes here). */
export type Provider<T> = WritableAtom<T, [T], void>;

/**
 * The one way to swap a service: each provider makes its real default on first read, once per
 * container, and a container that was given a replacement uses that instead. Nothing else in the
 * app changes which implementation a screen talks to.
 */
export function provider<T>(makeDefault: (get: Getter) => T): Provider<T> {
  const replacement = atom<{ readonly value: T } | null>(null);
  return atom(
    (get) => {
      const replaced = get(replacement);
      return replaced ? replaced.value : makeDefault(get);
    },
    (_get, set, value: T) => set(replacement, { value }),
  );
}
