/*
 * Implements the secure store port over IndexedDB and WebCrypto. A write encrypts the record as
 * JSON and then stores it with its iv and protection; a read fetches that row, asks for presence
 * if the row says so, and only then decrypts. The database connection and the master key are
 * opened on first use and kept as promises, so concurrent calls share one attempt.
 */
import type { BiometryKind, Protection, SecureRecord, SecureStorePort } from '../ports';

// The preview's secure store. Records sit in IndexedDB encrypted under one AES-GCM key that is
// made non-extractable: script on the page can use it but never read it out. A presence-protected
// record is opened only after the simulated system prompt has been confirmed.

export interface WebSecureStoreOptions {
  /** Shows the system prompt; rejects with the platform's cancel error when dismissed. */
  readonly confirmPresence: (title: string) => Promise<void>;
  readonly indexedDB?: IDBFactory;
  readonly subtle?: SubtleCrypto;
  readonly getRandomValues?: (bytes: Uint8Array<ArrayBuffer>) => unknown;
  readonly databaseName?: string;
  readonly biometry?: BiometryKind | null;
  /** A browser has no secure hardware; a test may say otherwise. */
  readonly hardwareBacked?: boolean;
  readonly passcodeSet?: boolean;
}

interface StoredRecord {
  readonly service: string;
  readonly protection: Protection;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const KEYS = 'keys';
const RECORDS = 'records';
const MASTER = 'master';
const DEFAULT_PROMPT_TITLE = 'Confirm it is you';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The vault database failed'));
  });
}

/**
 * Resolves on commit. A single request's success is not enough for a write, since its transaction
 * can still abort afterwards.
 */
function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('The vault database failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('The vault database write was aborted'));
  });
}

export function createWebSecureStore(options: WebSecureStoreOptions): SecureStorePort {
  const idb = options.indexedDB ?? globalThis.indexedDB;
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const random =
    options.getRandomValues ?? ((bytes: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(bytes));
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let database: Promise<IDBDatabase> | null = null;
  let master: Promise<CryptoKey> | null = null;

  function open(): Promise<IDBDatabase> {
    database ??= new Promise((resolve, reject) => {
      const request = idb.open(options.databaseName ?? 'pelmor.vault', 1);
      // Runs only when the database is created, as the version stays at 1. Master keys are stored
      // under an explicit name, records under their own service field.
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(RECORDS, { keyPath: 'service' });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The vault database could not be opened'));
    });
    return database;
  }

  function key(): Promise<CryptoKey> {
    master ??= (async () => {
      const db = await open();
      const found = await done(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (found) return found as CryptoKey;
      // The false makes the key non-extractable; IndexedDB can still store the CryptoKey object
      // itself.
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Two tabs may race here: `add` keeps whichever key was stored first, and we read that back.
      const tx = db.transaction(KEYS, 'readwrite');
      tx.objectStore(KEYS).add(made, MASTER);
      // If another tab's key is already there, add fails and the transaction aborts. That
      // rejection is swallowed because the read below decides which key is used.
      await finished(tx).catch(() => {});
      return (await done(db.transaction(KEYS).objectStore(KEYS).get(MASTER))) as CryptoKey;
    })();
    // A failed attempt is not kept, so a later call looks for the key again. The current caller
    // still receives the rejection.
    master.catch(() => {
      master = null;
    });
    return master;
  }

  async function read(service: string): Promise<StoredRecord | undefined> {
    const db = await open();
    return (await done(db.transaction(RECORDS).objectStore(RECORDS).get(service))) as
      StoredRecord | undefined;
  }

  return {
    async set(service, record, protection) {
      // Each write draws a new iv, even when replacing a record: AES-GCM must not use the same iv
      // twice under one key.
      const iv = new Uint8Array(12);
      random(iv);
      const plain = encoder.encode(JSON.stringify({ username: record.username, secret: record.secret }));
      let data: ArrayBuffer;
      try {
        // The service name is bound in as associated data, so a record moved under another name fails.
        data = await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(service) },
          await key(),
          plain,
        );
      } finally {
        // The encoded copy is wiped whether or not the encryption succeeded.
        plain.fill(0);
      }
      const db = await open();
      // The transaction starts only after the encryption. An IndexedDB transaction commits by
      // itself once it has no pending requests, so it would not survive waiting for WebCrypto.
      const tx = db.transaction(RECORDS, 'readwrite');
      tx.objectStore(RECORDS).put({ service, protection, iv, data } satisfies StoredRecord);
      await finished(tx);
      return true;
    },

    async get(service, prompt) {
      const stored = await read(service);
      // This comes before the prompt, so a missing record never asks the user.
      if (!stored) return null;
      // A dismissed prompt rejects here, and the rejection reaches the caller before anything has
      // been decrypted.
      if (stored.protection === 'presence')
        await options.confirmPresence(prompt?.title ?? DEFAULT_PROMPT_TITLE);
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv, additionalData: encoder.encode(service) },
        await key(),
        stored.data,
      );
      const bytes = new Uint8Array(plain);
      try {
        const parsed = JSON.parse(decoder.decode(bytes)) as SecureRecord;
        return { username: parsed.username, secret: parsed.secret };
      } finally {
        bytes.fill(0);
      }
    },

    async remove(service) {
      const db = await open();
      const tx = db.transaction(RECORDS, 'readwrite');
      tx.objectStore(RECORDS).delete(service);
      await finished(tx);
    },

    async services() {
      const db = await open();
      // Only the keys are read, so listing needs neither the master key nor a prompt.
      const keys = await done(db.transaction(RECORDS).objectStore(RECORDS).getAllKeys());
      return keys.map((service) => String(service));
    },

    // Null is a valid setting and must be kept, so only undefined falls back to 'fingerprint'; ??
    // would replace both.
    biometryKind: async () => (options.biometry === undefined ? 'fingerprint' : options.biometry),
    hardwareBacked: async () => options.hardwareBacked ?? false,
    passcodeSet: async () => options.passcodeSet ?? true,
  };
}
