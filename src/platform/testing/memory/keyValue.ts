/*
 * Keeps strings and booleans together in one Map, so a key has one value of one type and the
 * latest write wins.
 */
import type { KeyValuePort } from '../../ports';

export interface MemoryKeyValue extends KeyValuePort {
  keys(): string[];
}

export function createMemoryKeyValue(): MemoryKeyValue {
  const values = new Map<string, string | boolean>();
  return {
    getString(key) {
      const value = values.get(key);
      // A value of the other type reads as missing: after `setBoolean('k', true)`, this gives
      // undefined for 'k'.
      return typeof value === 'string' ? value : undefined;
    },
    setString(key, value) {
      values.set(key, value);
    },
    getBoolean(key) {
      const value = values.get(key);
      // Testing the type, not the truth, keeps a stored false apart from a missing key.
      return typeof value === 'boolean' ? value : undefined;
    },
    setBoolean(key, value) {
      values.set(key, value);
    },
    remove(key) {
      values.delete(key);
    },
    clearAll() {
      values.clear();
    },
    keys() {
      return [...values.keys()];
    },
  };
}
