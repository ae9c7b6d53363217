import type { KeyValuePort } from '../ports';

// The preview's key-value store: localStorage, every key under the store's id, each value kept as
// JSON so that a flag reads back as a flag and a text as a text.

export function createWebKeyValue(id: string, storage: Storage = globalThis.localStorage): KeyValuePort {
  const prefix = `${id}:`;

  function read(key: string): unknown {
    const raw = storage.getItem(prefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }

  return {
    getString(key) {
      const value = read(key);
      return typeof value === 'string' ? value : undefined;
    },
    setString(key, value) {
      storage.setItem(prefix + key, JSON.stringify(value));
    },
    getBoolean(key) {
      const value = read(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    setBoolean(key, value) {
      storage.setItem(prefix + key, JSON.stringify(value));
    },
    remove(key) {
      storage.removeItem(prefix + key);
    },
    clearAll() {
      const ours: string[] = [];
      for (let at = 0; at < storage.length; at++) {
        const name = storage.key(at);
        if (name?.startsWith(prefix)) ours.push(name);
      }
      for (const name of ours) storage.removeItem(name);
    },
  };
}
