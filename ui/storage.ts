// The pages' Web Storage. The browser's own is lost at every start (fresh profile, new port), so the core
// keeps this one in the user-data folder: the whole map arrives with the connect message, reads answer
// from that copy at once, and every write goes through to the core.
import type { HostBridge } from './bridge.ts';

export type PageStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function createPageStorage(initial: Record<string, string>, bridge: HostBridge): PageStorage {
  const items = new Map(Object.entries(initial));
  const report = (key: string) => (error: unknown) =>
    console.error(`❌ Failed to store "${key}" in the page storage:`, error);
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      items.set(key, text);
      bridge.storageSetItem(key, text).catch(report(key));
    },
    removeItem(key) {
      items.delete(key);
      bridge.storageRemoveItem(key).catch(report(key));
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
