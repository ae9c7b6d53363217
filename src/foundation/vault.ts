import { storedLanguage } from '../i18n/choice';
import { resolveLanguage } from '../i18n/languages';
import type { Text } from '../i18n/message';
import { ENGLISH_TEXTS, loadTexts } from '../i18n/texts';
import { platform } from '../platform/ports';
import { config } from './config';

// The secrets the phone keeps: the recovery phrase and the lock token behind the user's presence,
// the session token and its device-proof copy behind the device's own lock.

export const VAULT_SERVICE = 'io.pelmor.vault.recovery-phrase';
export const SESSION_SERVICE = 'io.pelmor.session.rotate-token';
export const DEVICE_PROOF_SERVICE = 'io.pelmor.device.last-token';
export const LOCK_SERVICE = 'io.pelmor.lock.gate';

const USERNAME = 'pelmor';

export type VaultReadResult =
  | { readonly status: 'ok'; readonly phrase: string }
  | { readonly status: 'empty' }
  | { readonly status: 'cancelled' }
  | { readonly status: 'unavailable'; readonly reason: string };

export interface DeviceSecurity {
  readonly biometry: string | null;
  readonly hardwareBacked: boolean;
  readonly passcodeSet: boolean;
  readonly platform: 'android';
}

const CANCEL_MARKS = ['cancel', 'user_canceled', 'auth_cancel', 'code: 13'];

// Native modules and bridges do not always reject with an Error; a plain record still carries
// the platform's text in its message.
function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return message;
  return String(error);
}

/**
 * A dismissed prompt reads differently on each platform: the keychain's E_AUTH_CANCELED code, the
 * biometric prompt's error code 13, or a message naming the cancel.
 */
export function classifyVaultFailure(error: unknown): VaultReadResult {
  const code = (error as { code?: unknown } | null)?.code;
  const text = `${failureText(error)} ${typeof code === 'string' ? code : ''}`.toLowerCase();
  if (CANCEL_MARKS.some((mark) => text.includes(mark))) return { status: 'cancelled' };
  return { status: 'unavailable', reason: failureText(error) };
}

/**
 * The system prompt's title in the language the app speaks: the one chosen on this phone, else the
 * phone's own, found the same way the screens find it. The prompt is drawn by the system, outside the
 * screens' tree, so it is worded here, when it is shown.
 */
async function promptWords(title: Text): Promise<string> {
  if (typeof title === 'string') return title;
  try {
    const phone = platform();
    const spoken = resolveLanguage(
      phone.locale.languages(),
      storedLanguage(phone.keyValue),
      config.environment === 'development',
    );
    return (await loadTexts(spoken)).say(title);
  } catch {
    return ENGLISH_TEXTS.say(title);
  }
}

async function readWithPresence(service: string, title: Text): Promise<VaultReadResult> {
  try {
    const record = await platform().secureStore.get(service, { title: await promptWords(title) });
    return record === null ? { status: 'empty' } : { status: 'ok', phrase: record.secret };
  } catch (error) {
    return classifyVaultFailure(error);
  }
}

async function readQuietly(service: string): Promise<string | null> {
  try {
    const record = await platform().secureStore.get(service);
    return record?.secret ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether an entry is there. A store whose list cannot be read says nothing either way: "unknown",
 * which the lock treats as a phrase being there and the flows as a reason to stop and try again.
 */
export type Presence = boolean | 'unknown';

async function listed(service: string): Promise<Presence> {
  try {
    return (await platform().secureStore.services()).includes(service);
  } catch {
    return 'unknown';
  }
}

function write(service: string, secret: string, protection: 'presence' | 'device'): Promise<boolean> {
  return platform().secureStore.set(service, { username: USERNAME, secret }, protection);
}

export function storePhrase(phrase: string): Promise<boolean> {
  return write(VAULT_SERVICE, phrase, 'presence');
}

export function readPhrase(title: Text): Promise<VaultReadResult> {
  return readWithPresence(VAULT_SERVICE, title);
}

export function hasPhrase(): Promise<Presence> {
  return listed(VAULT_SERVICE);
}

export function forgetPhrase(): Promise<void> {
  return platform().secureStore.remove(VAULT_SERVICE);
}

/** Writes the session token and then its device-proof copy; yields whether the first write held. */
export async function storeSessionToken(token: string): Promise<boolean> {
  const stored = await write(SESSION_SERVICE, token, 'device');
  await write(DEVICE_PROOF_SERVICE, token, 'device');
  return stored;
}

export function readSessionToken(): Promise<string | null> {
  return readQuietly(SESSION_SERVICE);
}

export function forgetSessionToken(): Promise<void> {
  return platform().secureStore.remove(SESSION_SERVICE);
}

export function readDeviceProof(): Promise<string | null> {
  return readQuietly(DEVICE_PROOF_SERVICE);
}

export function forgetDeviceProof(): Promise<void> {
  return platform().secureStore.remove(DEVICE_PROOF_SERVICE);
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** Writes the lock gate; with no token given, a fresh one of 32 random bytes. */
export async function storeLockToken(token?: string): Promise<boolean> {
  if (token !== undefined) return write(LOCK_SERVICE, token, 'presence');
  const bytes = platform().random.bytes(32);
  try {
    return await write(LOCK_SERVICE, toHex(bytes), 'presence');
  } finally {
    bytes.fill(0);
  }
}

export function hasLockToken(): Promise<Presence> {
  return listed(LOCK_SERVICE);
}

export function readLockToken(title: Text): Promise<VaultReadResult> {
  return readWithPresence(LOCK_SERVICE, title);
}

export function forgetLockToken(): Promise<void> {
  return platform().secureStore.remove(LOCK_SERVICE);
}

async function orElse<T>(question: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await question();
  } catch {
    return fallback;
  }
}

export async function describeDeviceSecurity(): Promise<DeviceSecurity> {
  const store = platform().secureStore;
  const [biometry, hardwareBacked, passcodeSet] = await Promise.all([
    orElse(() => store.biometryKind(), null),
    orElse(() => store.hardwareBacked(), false),
    orElse(() => store.passcodeSet(), false),
  ]);
  return { biometry, hardwareBacked, passcodeSet, platform: 'android' };
}
