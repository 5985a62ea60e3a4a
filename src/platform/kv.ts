import type { KeyValueStore } from './index';

/** The key-value store over the `prefs` object store. */
export async function openIndexedDbStore(): Promise<KeyValueStore> {
  throw new Error('openIndexedDbStore: not built yet');
}

/** An in-memory store for tests; `initial` holds the stored values. */
export function createMemoryStore(_initial: Record<string, string | string[]> = {}): KeyValueStore {
  throw new Error('createMemoryStore: not built yet');
}
