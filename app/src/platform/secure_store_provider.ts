import { provider } from '@/core/state/provider';
// Through the alias, so that plain-Node tests get the stand-in of the store (jest.config.js).
import { secureStore } from '@/platform/secure_store';

import type { KeyValueStore } from './secure_store_types';

/** The platform's secure store behind the tokens; tests put a MemorySecureStore here. */
export const secureStoreProvider = provider<KeyValueStore>(() => secureStore);
