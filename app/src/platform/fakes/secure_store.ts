import type { KeyValueStore } from '@/platform/secure_store_types';

type Operation = 'get' | 'set' | 'delete';

/** In-memory secure store for tests: records the operations and can be told to fail. */
export class MemorySecureStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  readonly log: string[] = [];
  failing = new Set<Operation>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItemAsync(key: string): Promise<string | null> {
    this.log.push(`get ${key}`);
    if (this.failing.has('get')) throw new Error('secure store read failed');
    return this.values.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string): Promise<void> {
    this.log.push(`set ${key}`);
    if (this.failing.has('set')) throw new Error('secure store write failed');
    this.values.set(key, value);
  }

  async deleteItemAsync(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    if (this.failing.has('delete')) throw new Error('secure store delete failed');
    this.values.delete(key);
  }
}

/** What plain-Node tests get for the platform's store; each test still sets a fresh one of its own. */
export const secureStore: KeyValueStore = new MemorySecureStore();
