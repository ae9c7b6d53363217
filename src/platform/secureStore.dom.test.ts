/*
 * Runs one contract against the memory store and the web store, then checks how the web store
 * keeps its data. Each store is wrapped in a Subject, so a test can queue prompt answers and read
 * the prompt titles without knowing which store it has. The web subject wires a simulated prompt
 * to a fake IndexedDB; passing the same factory to two subjects stands for reloading the page. The
 * last tests open the database directly, past the store, to look at or alter what was written.
 */
import { webcrypto } from 'node:crypto';

import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';

import { createPresencePrompt } from '../../sim/prompt';
import { classifyVaultFailure } from '../foundation/vault';
import type { SecureStorePort } from './ports';
import type { PresenceAnswer } from './testing/memory/presence';
import { createMemorySecureStore } from './testing/memory/secureStore';
import { createWebSecureStore } from './web/secureStore';

// One contract for every secure store that runs here: what the vault relies on.

interface Subject {
  readonly store: SecureStorePort;
  /** Answers the next prompt. */
  script(answer: PresenceAnswer): void;
  /**
   * Titles in the order shown. This is the live array, so prompts raised after the subject was
   * made appear in it too.
   */
  readonly prompts: string[];
}

const subtle = webcrypto.subtle as SubtleCrypto;

function memorySubject(): Subject {
  const store = createMemorySecureStore();
  return { store, script: (answer) => store.script(answer), prompts: store.prompts };
}

/** The web store with the real simulated prompt, answered the way a user would click it. */
function webSubject(factory = new IDBFactory()): Subject {
  const prompt = createPresencePrompt();
  const answers: PresenceAnswer[] = [];
  const prompts: string[] = [];
  // A notification without a request has nothing to answer and must not use up a scripted answer.
  prompt.subscribe((request) => {
    if (!request) return;
    prompts.push(request.title);
    // An unscripted prompt is confirmed, as in the memory store. Any answer other than 'confirm'
    // cancels here, the `fail` form included.
    const answer = answers.shift() ?? 'confirm';
    // Answering in a microtask lets the prompt finish notifying its subscribers first, instead of
    // being answered from inside that call.
    queueMicrotask(() => (answer === 'confirm' ? prompt.confirm() : prompt.cancel()));
  });
  const store = createWebSecureStore({
    indexedDB: factory,
    subtle,
    confirmPresence: (title) => prompt.request(title),
  });
  return { store, script: (answer) => answers.push(answer), prompts };
}

const RECORD = { username: 'pelmor', secret: 'twelve words of the phrase' };

describe.each([
  ['memory', memorySubject],
  ['web', () => webSubject()],
] as const)('the %s secure store', (_name, make) => {
  let subject: Subject;
  // A new subject for each test keeps records, queued answers and prompt titles from leaking into
  // the next one.
  beforeEach(() => {
    subject = make();
  });

  it('reads back what was written, by service name', async () => {
    expect(await subject.store.set('a', RECORD, 'device')).toBe(true);
    await subject.store.set('b', { username: 'pelmor', secret: 'other' }, 'device');
    expect(await subject.store.get('a')).toEqual(RECORD);
    expect(await subject.store.get('b')).toEqual({ username: 'pelmor', secret: 'other' });
    expect(subject.prompts).toEqual([]);
  });

  it('a missing record reads as null without a prompt', async () => {
    // The prompt options are passed on purpose: the store has to find out that the record is
    // missing before it asks the user for anything.
    expect(await subject.store.get('none', { title: 'Unlock' })).toBeNull();
    expect(subject.prompts).toEqual([]);
  });

  it('a second write replaces the first', async () => {
    await subject.store.set('a', RECORD, 'device');
    await subject.store.set('a', { username: 'pelmor', secret: 'new' }, 'device');
    expect(await subject.store.get('a')).toEqual({ username: 'pelmor', secret: 'new' });
  });

  it('a presence-protected read shows the prompt with its title', async () => {
    await subject.store.set('p', RECORD, 'presence');
    expect(await subject.store.get('p', { title: 'Show recovery phrase' })).toEqual(RECORD);
    expect(subject.prompts).toEqual(['Show recovery phrase']);
  });

  it('a dismissed prompt rejects with an error classified as "cancelled"', async () => {
    await subject.store.set('p', RECORD, 'presence');
    subject.script('cancel');
    const error = await subject.store.get('p', { title: 'Unlock' }).catch((e: unknown) => e);
    expect(classifyVaultFailure(error)).toEqual({ status: 'cancelled' });
    // The dismissed read must leave the record in place, so the same read succeeds once the next
    // prompt is confirmed.
    subject.script('confirm');
    expect(await subject.store.get('p', { title: 'Unlock' })).toEqual(RECORD);
  });

  it('lists the services that hold a record, without a prompt, and forgets removed ones', async () => {
    await subject.store.set('p', RECORD, 'presence');
    await subject.store.set('d', RECORD, 'device');
    // Sorted because the contract promises no order: 'p' was written first, yet 'd' is expected
    // first.
    expect([...(await subject.store.services())].sort()).toEqual(['d', 'p']);
    await subject.store.remove('p');
    // Removing a service that holds no record must resolve quietly; a rejection here would fail
    // the test.
    await subject.store.remove('never-there');
    expect(await subject.store.services()).toEqual(['d']);
    expect(await subject.store.get('p')).toBeNull();
    expect(subject.prompts).toEqual([]);
  });

  it('answers the device questions', async () => {
    // Only the range of answers is fixed, since the facts may differ from store to store; null is
    // a valid answer.
    expect(['fingerprint', 'face', 'iris', 'biometrics', null]).toContain(await subject.store.biometryKind());
    expect(typeof (await subject.store.hardwareBacked())).toBe('boolean');
    expect(typeof (await subject.store.passcodeSet())).toBe('boolean');
  });
});

describe('the web secure store in particular', () => {
  it('keeps records across a reload of the page, under the same key', async () => {
    const factory = new IDBFactory();
    await webSubject(factory).store.set('a', RECORD, 'device');
    // The two subjects share nothing but the factory, so the second store must find the first
    // one's key in the database. A newly made key could not open the record.
    expect(await webSubject(factory).store.get('a')).toEqual(RECORD);
  });

  it('holds only ciphertext in IndexedDB, under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    await webSubject(factory).store.set('a', RECORD, 'device');
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Opened without a version, an existing database keeps the version it has, so the test need
      // not know it.
      const request = factory.open('pelmor.vault');
      request.onsuccess = () => resolve(request.result);
    });
    const get = <T>(store: string, key: string): Promise<T> =>
      new Promise((resolve) => {
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result as T);
      });
    const stored = await get<{ data: ArrayBuffer; iv: Uint8Array }>('records', 'a');
    // TextDecoder replaces invalid bytes instead of throwing, so ciphertext decodes to some
    // string, while a secret stored in the clear would show up in it.
    expect(new TextDecoder().decode(stored.data)).not.toContain(RECORD.secret);
    expect(stored.iv).toHaveLength(12);
    const key = await get<CryptoKey>('keys', 'master');
    expect(key.extractable).toBe(false);
    // WebCrypto refuses to export a key that is not extractable, so even code holding the key
    // object cannot read its raw bytes.
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('a record copied under another service name does not open', async () => {
    const factory = new IDBFactory();
    const { store } = webSubject(factory);
    await store.set('a', RECORD, 'device');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = factory.open('pelmor.vault');
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('records', 'readwrite');
      const records = tx.objectStore('records');
      const read = records.get('a');
      // `put` gets no separate key, so the changed `service` field decides where the copy goes: it
      // lands beside 'a' with the same data and iv.
      read.onsuccess = () => records.put({ ...(read.result as object), service: 'b' });
      // Waiting for the whole transaction, not just the read, makes sure that the copy is
      // committed before the store looks for it.
      tx.oncomplete = () => resolve();
    });
    // Both records are under the same master key, so decrypting alone would return the record of
    // 'a'. The rejection shows that a record is tied to its service name.
    await expect(store.get('b')).rejects.toThrow();
  });
});
