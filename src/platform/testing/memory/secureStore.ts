/*
 * Simulates a secure store with a Map of records and scripted answers in place of a system prompt.
 * Tests queue answers and one-time errors beforehand; each port method first throws any error
 * waiting for it, and a read of a presence-protected record then takes the next answer. The
 * methods are async, so these throws reach the caller as rejections.
 */
import type { BiometryKind, Protection, SecureRecord, SecureStorePort } from '../../ports';
import { cancelledPromptError, type PresenceAnswer } from './presence';

export interface MemorySecureStoreOptions {
  /** The answer to a prompt when the test has scripted none; 'confirm' unless given. */
  readonly presence?: PresenceAnswer;
  /**
   * Null is an answer of its own and is returned as it is; only leaving the option out gives
   * 'fingerprint'.
   */
  readonly biometry?: BiometryKind | null;
  readonly hardwareBacked?: boolean;
  readonly passcodeSet?: boolean;
}

interface Stored {
  readonly record: SecureRecord;
  readonly protection: Protection;
}

export interface MemorySecureStore extends SecureStorePort {
  /** Queues the answers of the next prompts, in order. */
  script(...answers: PresenceAnswer[]): void;
  /** The title of every prompt shown so far. */
  readonly prompts: string[];
  /** Reads a record as the test sees it: no prompt. */
  peek(service: string): SecureRecord | null;
  /** Makes the next calls of `operation` reject with `error` (a broken keystore). */
  breakNext(operation: 'set' | 'get' | 'remove' | 'services' | 'facts', error: unknown): void;
}

export function createMemorySecureStore(options: MemorySecureStoreOptions = {}): MemorySecureStore {
  const records = new Map<string, Stored>();
  const queued: PresenceAnswer[] = [];
  const prompts: string[] = [];
  // One pending error per operation: a second `breakNext` for the same one replaces the first. The
  // three device questions share 'facts', so whichever is asked first uses it up.
  const broken = new Map<string, unknown>();

  function maybeBroken(operation: string): void {
    if (broken.has(operation)) {
      const error = broken.get(operation);
      broken.delete(operation);
      throw error;
    }
  }

  async function confirmPresence(title: string): Promise<void> {
    // Recorded before the answer is known, so cancelled and failed prompts are listed too.
    prompts.push(title);
    // Scripted answers go first, in order, then the option, then 'confirm'. With
    // `script('cancel')` and no option, the first prompt is cancelled and the second confirmed.
    const answer = queued.shift() ?? options.presence ?? 'confirm';
    if (answer === 'confirm') return;
    if (answer === 'cancel') throw cancelledPromptError();
    throw answer.fail;
  }

  return {
    prompts,
    script(...answers) {
      queued.push(...answers);
    },
    peek(service) {
      return records.get(service)?.record ?? null;
    },
    breakNext(operation, error) {
      broken.set(operation, error);
    },
    async set(service, record, protection) {
      maybeBroken('set');
      // Stores a copy of just these two fields, so later changes to the caller's object do not
      // reach the record.
      records.set(service, { record: { username: record.username, secret: record.secret }, protection });
      return true;
    },
    async get(service, prompt) {
      maybeBroken('get');
      const stored = records.get(service);
      // Returning before the prompt means that a missing record neither shows a title nor uses up
      // a scripted answer.
      if (!stored) return null;
      if (stored.protection === 'presence') await confirmPresence(prompt?.title ?? '');
      // A fresh copy, so a caller that alters the result leaves the stored record intact.
      return { ...stored.record };
    },
    async remove(service) {
      maybeBroken('remove');
      records.delete(service);
    },
    async services() {
      maybeBroken('services');
      return [...records.keys()];
    },
    async biometryKind() {
      maybeBroken('facts');
      return options.biometry === undefined ? 'fingerprint' : options.biometry;
    },
    async hardwareBacked() {
      maybeBroken('facts');
      return options.hardwareBacked ?? true;
    },
    async passcodeSet() {
      maybeBroken('facts');
      return options.passcodeSet ?? true;
    },
  };
}
