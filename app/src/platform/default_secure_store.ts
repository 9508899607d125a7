import type { KeyValueStore } from './secure_store_types';

/**
 * The platform's secure store, loaded on first use rather than at import, so that the
 * providers stay importable from plain Node (tests, tools) where no native module exists.
 */
export function defaultSecureStore(): KeyValueStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./secure_store') as typeof import('./secure_store')).secureStore;
}
