/*
 * Holds the memory and the web key-value stores to one set of rules: typed reads, exact texts,
 * removal and clearing. The web store then gets checks of its own on how it shares localStorage
 * with other keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { KeyValuePort } from './ports';
import { createMemoryKeyValue } from './testing/memory/keyValue';
import { createWebKeyValue } from './web/keyValue';

describe.each([
  ['memory', () => createMemoryKeyValue()],
  ['web', () => createWebKeyValue('pelmor.local', window.localStorage)],
] as const)('the %s key-value store', (_name, make) => {
  let store: KeyValuePort;
  beforeEach(() => {
    // localStorage outlives a single test, so it is emptied before the store is made.
    window.localStorage.clear();
    store = make();
  });

  it('reads back texts and flags, each as its own type', () => {
    store.setString('device.id', 'dev-1');
    store.setBoolean('onboarding.complete', false);
    expect(store.getString('device.id')).toBe('dev-1');
    expect(store.getBoolean('onboarding.complete')).toBe(false);
    // Reading with the wrong type gives undefined, not a converted value such as "false".
    expect(store.getBoolean('device.id')).toBeUndefined();
    expect(store.getString('onboarding.complete')).toBeUndefined();
  });

  // These texts look empty, boolean or like JSON, so a store that guessed types on reading would
  // change them.
  it.each([[''], ['true'], ['"quoted"'], ['{"a":1}'], ['ünïcødé ✓']])('keeps the text %j exactly', (text) => {
    store.setString('k', text);
    expect(store.getString('k')).toBe(text);
  });

  it('absent keys read as undefined; removed keys are gone', () => {
    expect(store.getString('nothing')).toBeUndefined();
    store.setString('k', 'v');
    store.remove('k');
    expect(store.getString('k')).toBeUndefined();
  });

  it('clearing removes every key', () => {
    store.setString('a', '1');
    store.setBoolean('b', true);
    store.clearAll();
    expect([store.getString('a'), store.getBoolean('b')]).toEqual([undefined, undefined]);
  });
});

describe('the web key-value store in particular', () => {
  it("keeps its keys under the store's id and clears only those", () => {
    window.localStorage.clear();
    window.localStorage.setItem('someone.else', 'x');
    const store = createWebKeyValue('pelmor.local', window.localStorage);
    store.setString('device.id', 'dev-1');
    // The raw entry is the id, a colon and the key, with the value as JSON. The quotes are what
    // set the text "true" apart from the flag.
    expect(window.localStorage.getItem('pelmor.local:device.id')).toBe('"dev-1"');
    store.clearAll();
    expect(window.localStorage.getItem('someone.else')).toBe('x');
    // The one remaining entry is the foreign key.
    expect(window.localStorage.length).toBe(1);
  });

  it('a value that is not its own JSON reads as absent', () => {
    // Written directly, since the store itself would have encoded it.
    window.localStorage.setItem('pelmor.local:k', 'not json');
    expect(createWebKeyValue('pelmor.local', window.localStorage).getString('k')).toBeUndefined();
  });
});
