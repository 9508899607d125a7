import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

/** An async lookup as a screen draws it: still loading, its value, or the failure it ended with. */
export type Loadable<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'hasData'; readonly data: T }
  | { readonly state: 'hasError'; readonly error: unknown };

const LOADING = Symbol('loading');
const views = new WeakMap<Atom<unknown>, Atom<Loadable<unknown>>>();

/**
 * The async value of a lookup atom without suspending. One view per atom, so a keyed lookup's
 * view is as stable as the lookup itself.
 */
export function loadable<T>(lookup: Atom<T | Promise<T>>): Atom<Loadable<T>> {
  let view = views.get(lookup);
  if (!view) {
    const unwrapped = unwrap(lookup, () => LOADING);
    view = atom((get): Loadable<unknown> => {
      try {
        const value = get(unwrapped);
        return value === LOADING ? { state: 'loading' } : { state: 'hasData', data: value };
      } catch (error) {
        return { state: 'hasError', error };
      }
    });
    views.set(lookup, view);
  }
  return view as Atom<Loadable<T>>;
}
