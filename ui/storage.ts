// The pages' Web Storage. The browser's own is lost at every start (fresh profile, new port), so the core
// keeps this one in the user-data folder: the whole map arrives with the connect message, reads answer
// from that copy at once, and every write goes through to the core.
import type { PageStorageKey } from '../core/bridge/page-storage-keys.ts';
import type { FailedToStore, HostBridge } from './bridge.ts';

/** Keys outside the one table of stored keys fail to compile. */
export interface PageStorage {
  getItem(key: PageStorageKey): string | null;
  setItem(key: PageStorageKey, value: string): void;
  removeItem(key: PageStorageKey): void;
}

type RefusalListener = (refused: FailedToStore) => void;
const refusalListeners = new Set<RefusalListener>();

/** Hears of every write the core refused (a full disk, for one); the page keeps the value in memory. */
export function onRefusedStorageWrite(listener: RefusalListener): () => void {
  refusalListeners.add(listener);
  return () => refusalListeners.delete(listener);
}

export function createPageStorage(initial: Record<string, string>, bridge: HostBridge): PageStorage {
  const items = new Map(Object.entries(initial));
  const refused = (key: string, answer: FailedToStore) => {
    console.error(`❌ Failed to store "${key}" in the page storage:`, answer.error);
    for (const listener of refusalListeners) listener(answer);
  };
  const settle = (key: string) => ({
    answered: (answer: { success: true } | FailedToStore) => {
      if (!answer.success) refused(key, answer);
    },
    failed: (error: unknown) =>
      refused(key, { success: false, error: error instanceof Error ? error.message : String(error) }),
  });
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      items.set(key, text);
      const { answered, failed } = settle(key);
      bridge.storageSetItem(key, text).then(answered, failed);
    },
    removeItem(key) {
      items.delete(key);
      const { answered, failed } = settle(key);
      bridge.storageRemoveItem(key).then(answered, failed);
    },
  };
}

/** A storage that lives only in memory: for pages opened outside ORVANTA and for tests. */
export function memoryStorage(initial: Record<string, string> = {}): PageStorage & {
  snapshot(): Record<string, string>;
} {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    snapshot: () => Object.fromEntries(items),
  };
}
