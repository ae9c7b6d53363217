/*
 * Adapts an MMKV store to the synchronous key-value port. Strings and booleans share one key space
 * and one set call, so the last write to a key replaces the earlier one.
 */
import { createMMKV } from 'react-native-mmkv';

import { type KeyValuePort, LOCAL_STORE_ID } from '../ports';

export function createNativeKeyValue(id: string = LOCAL_STORE_ID): KeyValuePort {
  const store = createMMKV({ id });
  return {
    getString: (key) => store.getString(key),
    setString: (key, value) => store.set(key, value),
    getBoolean: (key) => store.getBoolean(key),
    setBoolean: (key, value) => store.set(key, value),
    remove: (key) => {
      store.remove(key);
    },
    clearAll: () => store.clearAll(),
  };
}
