import { isApiError, messageFor } from '../foundation/apiError';
import { arm } from '../foundation/appLock';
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
  forgetDeviceProof,
  forgetLockToken,
  forgetPhrase,
  hasPhrase,
  readDeviceProof,
  readPhrase,
  storeLockToken,
  storePhrase,
  type VaultReadResult,
} from '../foundation/vault';
import { generateMnemonic, mnemonicHash, mnemonicToSeed, normaliseMnemonic, wipe } from './mnemonic';

// The flows that move the phrase between the user, the vault and the service. Only the phrase's
// hash ever leaves the phone. Every flow yields a tagged result; none fails toward a screen.

export { wipe };

export type EntryPath = 'signup' | 'login';

export type RequestCodeResult =
  | { readonly status: 'sent' }
  | { readonly status: 'already-registered'; readonly message: string }
  | { readonly status: 'failed'; readonly message: string };

export type VerifyCodeResult =
  | { readonly status: 'signed-in'; readonly walletReady: boolean }
  | { readonly status: 'needs-recovery-phrase' }
  | { readonly status: 'wrong-phrase'; readonly message: string }
  | { readonly status: 'wrong-code'; readonly message: string }
  | { readonly status: 'failed'; readonly message: string };

export type CreateWalletResult =
  | { readonly status: 'created'; readonly phrase: string }
  | { readonly status: 'device-cannot-store'; readonly message: string }
  | { readonly status: 'already-registered'; readonly message: string }
  | { readonly status: 'failed'; readonly message: string };

export type EmailChangeResult =
  | { readonly status: 'code-sent' }
  | { readonly status: 'cancelled' }
  | { readonly status: 'in-use'; readonly message: string }
  | { readonly status: 'failed'; readonly message: string };

export type ConfirmEmailChangeResult =
  | { readonly status: 'changed'; readonly email: string }
  | { readonly status: 'wrong-code'; readonly message: string }
  | { readonly status: 'failed'; readonly message: string };

/** A seed handed out by `unlockSeed` belongs to the caller, who wipes it when its operation ends. */
export type UnlockSeedResult =
  | { readonly status: 'ok'; readonly seed: Uint8Array }
  | { readonly status: 'cancelled' }
  | { readonly status: 'missing' }
  | { readonly status: 'unavailable'; readonly message: string };

export const CANNOT_STORE = 'This device cannot store your recovery phrase securely.';
export const CANNOT_UNLOCK = 'Your device could not unlock the wallet.';
export const FINISH_SETUP_PROMPT = 'Finish setting up your wallet';
export const CHANGE_EMAIL_PROMPT = 'Confirm it is you to change your email';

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

export async function verifyCode(input: {
  readonly email: string;
  readonly otp: string;
  readonly recoveryPhrase?: string | null;
}): Promise<VerifyCodeResult> {
  const typed = normaliseMnemonic(input.recoveryPhrase ?? '');
  const phrase = typed === '' ? null : typed;
  try {
    const answer = await verifyOtp({
      email: input.email,
      otp: input.otp,
      deviceId: getDeviceId(),
      mnemonicHash: phrase === null ? null : mnemonicHash(phrase),
    });
    setDeviceId(answer.deviceId);
    await session.signIn(answer.rotateToken, answer.deviceId);
    if (answer.resumeKey !== undefined) await storeLockToken(answer.resumeKey);
    // A phrase already on the phone is never replaced by one typed in.
    if (phrase !== null && !(await hasPhrase())) {
      // Reported, not passed over: otherwise the app would count a wallet it cannot unlock as ready.
      if (!(await storePhrase(phrase))) return { status: 'failed', message: CANNOT_STORE };
      await arm();
    }
    return { status: 'signed-in', walletReady: answer.mnemonicSet };
  } catch (error) {
    if (!isApiError(error)) return { status: 'failed', message: messageFor(error) };
    if (error.mnemonicRequired) return { status: 'needs-recovery-phrase' };
    const message = messageFor(error);
    if (error.status === 401) {
      return error.message.toLowerCase().includes('recovery phrase')
        ? { status: 'wrong-phrase', message }
        : { status: 'wrong-code', message };
    }
    return { status: 'failed', message };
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
    if (await hasPhrase()) {
      // An earlier attempt stored a phrase but did not register it: finish with that one.
      const read = await readPhrase(FINISH_SETUP_PROMPT);
      if (read.status !== 'ok') {
        return { status: 'failed', message: 'Unlock the wallet to finish setting it up.' };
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
    return { status: 'already-registered', message };
  }
  setOnboardingComplete(true);
  return { status: 'created', phrase };
}

export async function requestEmailChange(email: string): Promise<EmailChangeResult> {
  let hash: string | null = null;
  try {
    if (await hasPhrase()) {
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
  await session.signOut({ notifyBackend: false });
  return { status: 'changed', email: changed };
}

export async function unlockSeed(title: string): Promise<UnlockSeedResult> {
  let read: VaultReadResult;
  try {
    read = await readPhrase(title);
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

/** Removes the wallet from the phone. Each step is tried even when one before it fails. */
export async function forgetEverything(): Promise<void> {
  const steps: Array<() => Promise<void> | void> = [
    () => session.signOut({ notifyBackend: true }),
    forgetPhrase,
    forgetLockToken,
    forgetDeviceProof,
    clearLocalState,
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // Keep going: a phrase left behind because the sign-out failed would be worse.
    }
  }
}
