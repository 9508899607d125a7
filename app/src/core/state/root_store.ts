import { createStore } from 'jotai';

export type Store = ReturnType<typeof createStore>;

let root: Store | undefined;

/** The one provider container of a run, made by `main`; tests make their own stores. */
export function rootStore(): Store {
  root ??= createStore();
  return root;
}
