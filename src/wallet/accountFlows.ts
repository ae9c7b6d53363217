import { isApiError, messageFor } from '../foundation/apiError';
import { arm, disarm } from '../foundation/appLock';
import {
  clearLocalState,
  getDeviceId,
  setDeviceId,
  setLastEmail,
  setOnboardingComplete,
} from '../foundation/localStore';
import { session } from '../foundation/session';
import {
  changeEmail,
  entry,
  registerMnemonicHash,
  requestLoginCode,
  requestSignupCode,
  verifyEmailChange,
  verifyOtp,
} from '../foundation/userApi';
import {
  classifyVaultFailure,
  forgetDeviceProof,
  forgetLockToken,
  forgetPhrase,
  forgetSessionToken,
  hasPhrase,
  readDeviceProof,
  readPhrase,
  storeLockToken,
  storePhrase,
  type VaultReadResult,
} from '../foundation/vault';
import { type Message, msg, type Text } from '../i18n/message';
import { buildCurveTableSoon } from './curveTable';
import { generateMnemonic, mnemonicHash, mnemonicToSeed, normaliseMnemonic, wipe } from './mnemonic';

// The flows that move the phrase between the user, the vault and the service. Only the phrase's
// hash ever leaves the phone. Every flow yields a tagged result; none fails toward a screen.

export { wipe };

export type EntryPath = 'signup' | 'login';

export type RequestCodeResult =
  | { readonly status: 'sent' }
  | { readonly status: 'already-registered'; readonly message: Text }
  | { readonly status: 'failed'; readonly message: Text };

export type VerifyCodeResult =
  | { readonly status: 'signed-in'; readonly walletReady: boolean }
  | { readonly status: 'needs-recovery-phrase' }
  | { readonly status: 'wrong-phrase'; readonly message: Text }
  | { readonly status: 'wrong-code'; readonly message: Text }
  | { readonly status: 'failed'; readonly message: Text };

export type CreateWalletResult =
  | { readonly status: 'created'; readonly phrase: string }
  | { readonly status: 'device-cannot-store'; readonly message: Text }
  | { readonly status: 'already-registered'; readonly message: Text }
  | { readonly status: 'failed'; readonly message: Text };

export type EmailChangeResult =
  | { readonly status: 'code-sent' }
  | { readonly status: 'cancelled' }
  | { readonly status: 'in-use'; readonly message: Text }
  | { readonly status: 'failed'; readonly message: Text };

export type ConfirmEmailChangeResult =
  | { readonly status: 'changed'; readonly email: string }
  | { readonly status: 'wrong-code'; readonly message: Text }
  | { readonly status: 'failed'; readonly message: Text };

/** A seed handed out by `unlockSeed` belongs to the caller, who wipes it when its operation ends. */
export type UnlockSeedResult =
  | { readonly status: 'ok'; readonly seed: Uint8Array }
  | { readonly status: 'cancelled' }
  | { readonly status: 'missing' }
  | { readonly status: 'unavailable'; readonly message: Text };

export const CANNOT_STORE: Message = msg('wallet:cannotStore');
export const CANNOT_UNLOCK: Message = msg('wallet:cannotUnlock');
export const FINISH_SETUP_PROMPT: Message = msg('wallet:finishSetupPrompt');
export const CHANGE_EMAIL_PROMPT: Message = msg('wallet:changeEmailPrompt');
export const STORE_UNREADABLE: Message = msg('wallet:storeUnreadable');
export const HELD_PHRASE_PROMPT: Message = msg('wallet:heldPhrasePrompt');
export const SIGN_IN_UNCONFIRMED: Message = msg('wallet:signInUnconfirmed');
export const FINISH_SETUP_LOCKED: Message = msg('wallet:finishSetupLocked');
export const NO_PHRASE_HERE: Message = msg('wallet:noPhraseHere');

/** The service's name for a recovery phrase that is not the account's. */
const PHRASE_REFUSED = 'phrase-wrong';

function statusOf(error: unknown): number | null {
  return isApiError(error) ? error.status : null;
}

export async function decideEntry(): Promise<EntryPath> {
  try {
    const answer = await entry(await readDeviceProof());
    return answer.path === '/login' ? 'login' : 'signup';
  } catch {
    return 'signup';
  }
}

export async function requestCode(email: string, mode: string): Promise<RequestCodeResult> {
  try {
    if (mode === 'signup') await requestSignupCode(email);
    else await requestLoginCode(email);
  } catch (error) {
    const message = messageFor(error);
    return statusOf(error) === 409
      ? { status: 'already-registered', message }
      : { status: 'failed', message };
  }
  setLastEmail(email);
  return { status: 'sent' };
}

type Kept =
  { readonly ok: true; readonly storedPhrase: boolean } | { readonly ok: false; readonly message: Text };

/**
 * Writes what the phone must hold before a session may start: a phrase typed in (when the vault has
 * none) and the lock token the service handed out. Either all of it stays or none of it does, so a
 * refused or cancelled write leaves the phone signed out as it was.
 */
async function keepSecrets(phrase: string | null, resumeKey: string | undefined): Promise<Kept> {
  let storedPhrase = false;
  try {
    if (phrase !== null) {
      const held = await hasPhrase();
      if (held === 'unknown') return { ok: false, message: STORE_UNREADABLE };
      if (!held) {
        if (!(await storePhrase(phrase))) return { ok: false, message: CANNOT_STORE };
        storedPhrase = true;
      }
    }
    if (resumeKey !== undefined && !(await storeLockToken(resumeKey))) {
      await undo(storedPhrase);
      return { ok: false, message: CANNOT_STORE };
    }
    return { ok: true, storedPhrase };
  } catch (error) {
    await undo(storedPhrase);
    const cancelled = classifyVaultFailure(error).status === 'cancelled';
    return { ok: false, message: cancelled ? SIGN_IN_UNCONFIRMED : messageFor(error) };
  }
}

async function undo(storedPhrase: boolean): Promise<void> {
  if (!storedPhrase) return;
  try {
    await forgetPhrase();
  } catch {
    // The phrase the user typed stays behind; the next sign-in with it finds it and goes on.
  }
}

export async function verifyCode(input: {
  readonly email: string;
  readonly otp: string;
  readonly recoveryPhrase?: string | null;
}): Promise<VerifyCodeResult> {
  const typed = normaliseMnemonic(input.recoveryPhrase ?? '');
  const phrase = typed === '' ? null : typed;
  try {
    const deviceId = getDeviceId();
    const answer = await verifyOtp({
      email: input.email,
      otp: input.otp,
      deviceId,
      // The id alone is in the local store, which a copy of the phone's files carries; the proof is
      // in the vault, which no copy can open, so only this phone can show both.
      deviceProof: deviceId ? await readDeviceProof() : null,
      mnemonicHash: phrase === null ? null : mnemonicHash(phrase),
    });
    setDeviceId(answer.deviceId);
    // A phrase already on the phone is never replaced by one typed in.
    const kept = await keepSecrets(phrase, answer.resumeKey);
    // Reported, not passed over: otherwise the app would count a wallet it cannot unlock as ready.
    if (!kept.ok) return { status: 'failed', message: kept.message };
    await session.signIn(answer.rotateToken, answer.deviceId);
    if (kept.storedPhrase) await arm();
    return { status: 'signed-in', walletReady: answer.mnemonicSet };
  } catch (error) {
    if (!isApiError(error)) return { status: 'failed', message: messageFor(error) };
    if (error.mnemonicRequired) return { status: 'needs-recovery-phrase' };
    const message = messageFor(error);
    if (error.status === 401) {
      // The service names what it refused; from one that names nothing, a refusal can only be of the
      // phrase when the phone sent one.
      const ofPhrase = error.code === undefined ? phrase !== null : error.code === PHRASE_REFUSED;
      return ofPhrase ? { status: 'wrong-phrase', message } : { status: 'wrong-code', message };
    }
    return { status: 'failed', message };
  }
}

/**
 * `verifyCode` with the phrase this phone already holds, read behind the biometric prompt, for an
 * account that asks to see the phrase on a phone that has it: nothing needs typing.
 */
export async function verifyCodeWithHeldPhrase(input: {
  readonly email: string;
  readonly otp: string;
}): Promise<VerifyCodeResult | { readonly status: 'cancelled' }> {
  let read: VaultReadResult;
  try {
    read = await readPhrase(HELD_PHRASE_PROMPT);
  } catch {
    return { status: 'failed', message: CANNOT_UNLOCK };
  }
  if (read.status === 'cancelled') return { status: 'cancelled' };
  if (read.status !== 'ok') return { status: 'failed', message: CANNOT_UNLOCK };
  return verifyCode({ ...input, recoveryPhrase: read.phrase });
}

/** Whether this phone holds a recovery phrase; a store that cannot tell counts as none. */
export async function phoneHoldsPhrase(): Promise<boolean> {
  try {
    return (await hasPhrase()) === true;
  } catch {
    return false;
  }
}

async function storeNewPhrase(phrase: string): Promise<boolean> {
  try {
    return await storePhrase(phrase);
  } catch {
    // A keystore that throws on the write has refused it as surely as one that says so.
    return false;
  }
}

export async function createWallet(): Promise<CreateWalletResult> {
  let phrase: string;
  try {
    const held = await hasPhrase();
    // A phrase that may be there is never written over by a new one.
    if (held === 'unknown') return { status: 'failed', message: STORE_UNREADABLE };
    if (held) {
      // An earlier attempt stored a phrase but did not register it: finish with that one.
      const read = await readPhrase(FINISH_SETUP_PROMPT);
      if (read.status !== 'ok') {
        return { status: 'failed', message: FINISH_SETUP_LOCKED };
      }
      phrase = read.phrase;
    } else {
      phrase = generateMnemonic();
      if (!(await storeNewPhrase(phrase))) {
        return { status: 'device-cannot-store', message: CANNOT_STORE };
      }
      await arm();
    }
  } catch (error) {
    return { status: 'failed', message: messageFor(error) };
  }
  try {
    await registerMnemonicHash(mnemonicHash(phrase));
  } catch (error) {
    const message = messageFor(error);
    if (statusOf(error) !== 409) return { status: 'failed', message };
    // The account has another phrase: this one must not stay behind to be mistaken for it.
    try {
      await forgetPhrase();
    } catch {
      return { status: 'failed', message };
    }
    disarm();
    return { status: 'already-registered', message };
  }
  setOnboardingComplete(true);
  return { status: 'created', phrase };
}

export async function requestEmailChange(email: string): Promise<EmailChangeResult> {
  let hash: string | null = null;
  try {
    const held = await hasPhrase();
    if (held === 'unknown') return { status: 'failed', message: STORE_UNREADABLE };
    if (held) {
      const read = await readPhrase(CHANGE_EMAIL_PROMPT);
      if (read.status === 'cancelled') return { status: 'cancelled' };
      if (read.status !== 'ok') return { status: 'failed', message: CANNOT_UNLOCK };
      hash = mnemonicHash(read.phrase);
    }
    await changeEmail(email.trim(), hash);
    return { status: 'code-sent' };
  } catch (error) {
    const message = messageFor(error);
    return statusOf(error) === 409 ? { status: 'in-use', message } : { status: 'failed', message };
  }
}

export async function confirmEmailChange(email: string, otp: string): Promise<ConfirmEmailChangeResult> {
  try {
    await verifyEmailChange(otp);
  } catch (error) {
    const message = messageFor(error);
    const status = statusOf(error);
    return status === 400 || status === 401
      ? { status: 'wrong-code', message }
      : { status: 'failed', message };
  }
  const changed = email.trim().toLowerCase();
  setLastEmail(changed);
  // The service has ended every session of the account already.
  await session.signOut({ notifyBackend: false, reason: 'email-changed' });
  return { status: 'changed', email: changed };
}

/** The seed behind the system prompt titled `title`. */
export async function unlockSeed(title: Text): Promise<UnlockSeedResult> {
  let read: VaultReadResult;
  try {
    const reading = readPhrase(title);
    // What the keys will need first, made while the prompt is up instead of under the next tap.
    buildCurveTableSoon();
    read = await reading;
  } catch {
    return { status: 'unavailable', message: CANNOT_UNLOCK };
  }
  switch (read.status) {
    case 'cancelled':
      return { status: 'cancelled' };
    case 'empty':
      return { status: 'missing' };
    case 'unavailable':
      return { status: 'unavailable', message: CANNOT_UNLOCK };
    case 'ok':
      try {
        return { status: 'ok', seed: await mnemonicToSeed(read.phrase) };
      } catch {
        return { status: 'unavailable', message: CANNOT_UNLOCK };
      }
  }
}

/**
 * Removes the wallet from the phone: everything the phone holds goes first, and only then is the
 * service told, so that a slow or failing service never leaves a phrase behind. Each step is tried
 * even when one before it fails.
 */
export async function forgetEverything(): Promise<void> {
  const steps: Array<() => Promise<void> | void> = [
    forgetPhrase,
    // The lock goes with the phrase, and only once the phrase has really gone.
    async () => {
      if ((await hasPhrase()) === false) disarm();
    },
    forgetLockToken,
    forgetSessionToken,
    forgetDeviceProof,
    clearLocalState,
    () => session.signOut({ notifyBackend: true, reason: 'wallet-removed' }),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // Keep going: whatever is left, the rest still goes.
    }
  }
}
