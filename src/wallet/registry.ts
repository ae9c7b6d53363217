/*
 * Keeps the service's wallet records in agreement with the addresses the phone derives. Answers
 * from the wallet API go through read functions that check their shape and throw, and flows such
 * as rotating and screening turn those throws into status unions that callers branch on. Setting
 * up addresses unlocks a seed if none was passed, then reconciles network by network, registering
 * where no record exists. The flows share the store of confirmed addresses, which is written here
 * only after a derived address equals the recorded one. A seed unlocked here is wiped here; a seed
 * passed in stays with its caller.
 */
import { isApiError, messageFor } from '../foundation/apiError';
import { api } from '../foundation/http';
import { getConfirmedAddress, setConfirmedAddress } from '../foundation/localStore';
import { isNetwork, type Network } from '../foundation/network';
import { type Message, msg, type Text } from '../i18n/message';
import { NO_PHRASE_HERE, unlockSeed } from './accountFlows';
import type { AccountKeys } from './accountKeys';
import { WALLET_CHAINS } from './chains';
import { type KeySource, withMasterKey } from './derivation';
import { wipe } from './mnemonic';

// The service watches the addresses; only the phone can make them. Everything the service reports
// is checked here against the phone's own derivation before the app relies on it.

export type NetworkId = Network;

/** The networks the app derives for, in the order it shows them. */
export const NETWORKS: readonly NetworkId[] = ['tron', 'bitcoin', 'ethereum'];

/**
 * Bands are lowered in case before the lookup, so entries here must be lower case. The blocked
 * band is in this set too, so a blocked address also counts as a warning.
 */
const WARN_BANDS: ReadonlySet<string> = new Set(['medium', 'high', 'severe']);
const BLOCKED_BAND = 'severe';
const PREFIX = '/api/wallet/v1.0';

/**
 * `network` stays a plain string because the service may list networks the app cannot derive for;
 * narrow it with `canDerive` before using it as a NetworkId.
 */
export interface WalletRecord {
  readonly walletId: string;
  readonly network: string;
  readonly wallet: string;
  readonly addressIndex: number;
  readonly kytBand?: string;
}

export interface NetworkEntry {
  readonly name: string;
}

export interface Submission {
  readonly network: NetworkId;
  readonly address: string;
  readonly derivationPath: string;
  readonly addressIndex: number;
}

export interface ScreeningScore {
  readonly band: string;
  readonly score: number;
  readonly category?: string;
  readonly direct_exposure_usd?: number;
  readonly indirect_exposure_usd?: number;
}

/**
 * Both addresses belong to the same index: `recorded` is what the service holds, `derived` is what
 * this phone's seed gives there.
 */
export interface Mismatch {
  readonly network: NetworkId;
  readonly addressIndex: number;
  readonly recorded: string;
  readonly derived: string;
}

/**
 * The arrays are filled in place while reconciling. An adopted network shows up in `registered`
 * but not in `wallets`, since the refusal it was read from yields no wallet id. A network the app
 * cannot derive for appears in none of the four.
 */
export interface ReconcileResult {
  readonly wallets: WalletRecord[];
  readonly registered: NetworkId[];
  readonly mismatches: Mismatch[];
  readonly failures: { readonly network: NetworkId; readonly message: Text }[];
}

/**
 * `adopted` means the service refused the registration but named the address and index it already
 * holds. That address is still unchecked at this point; `reconcileNetwork` compares it with the
 * phone's own.
 */
export type RegisterResult =
  | { readonly status: 'registered'; readonly wallet: WalletRecord }
  | { readonly status: 'adopted'; readonly wallet: string; readonly addressIndex: number }
  | { readonly status: 'failed'; readonly message: Text };

export type SetUpResult =
  | { readonly status: 'done'; readonly result: ReconcileResult }
  | { readonly status: 'cancelled' }
  | { readonly status: 'failed'; readonly message: Text };

export type RotateResult =
  | { readonly status: 'rotated'; readonly retired: string; readonly wallet: WalletRecord }
  | { readonly status: 'not-empty'; readonly balanceUsd: string }
  | { readonly status: 'not-flagged'; readonly band: string | null; readonly requiredBand: string }
  | { readonly status: 'screening-unavailable'; readonly message: Text }
  | { readonly status: 'failed'; readonly message: Text };

export type ScreenResult =
  | { readonly status: 'ok'; readonly score: ScreeningScore; readonly cached: boolean }
  | { readonly status: 'invalid-address' }
  | { readonly status: 'unknown-address' }
  | { readonly status: 'unavailable'; readonly message: Text };

/**
 * `mismatch` means a derived address was compared and differed; `unavailable` means no comparison
 * could be made. Keep them apart, because only the first says something about the recorded
 * address.
 */
export type ConfirmResult =
  | { readonly status: 'confirmed' }
  | { readonly status: 'mismatch' }
  | { readonly status: 'cancelled' }
  | { readonly status: 'unavailable'; readonly message: Text };

// ---- the network table ----

export function canDerive(network: string): network is NetworkId {
  // Narrowing to NetworkId is what permits indexing WALLET_CHAINS, so a network name from the
  // service has to pass through here first.
  return isNetwork(network);
}

export function networkLabel(network: string): string {
  return canDerive(network) ? WALLET_CHAINS[network].label : network.toUpperCase();
}

/** How an address on the network begins, for an empty address field; `otherwise` for a network the app does not know. */
export function placeholderFor(network: string, otherwise = ''): string {
  return canDerive(network) ? WALLET_CHAINS[network].placeholder : otherwise;
}

export function displayAddress(network: string, address: string): string {
  return canDerive(network) ? WALLET_CHAINS[network].display(address) : address;
}

export function receiveHint(network: string): Message {
  return canDerive(network)
    ? WALLET_CHAINS[network].receiveHint
    : msg('wallet:receiveHintOther', { network: networkLabel(network) });
}

export const SET_UP_PROMPT: Message = msg('wallet:setUpPrompt');
export const SHOW_ADDRESS_PROMPT: Message = msg('wallet:showAddressPrompt');
export const NO_WALLET_HERE: Message = msg('wallet:noWalletHere');
export const CANNOT_CHECK_NETWORK: Message = msg('wallet:cannotCheckNetwork');
export const ADDRESS_UNCHECKED: Message = msg('wallet:addressUnchecked');

/**
 * Accepts anything, so a record without a band can be passed directly and gives false. 'HIGH' is
 * lowered to 'high' and gives true.
 */
export function isWarnBand(band: unknown): boolean {
  return typeof band === 'string' && WARN_BANDS.has(band.toLowerCase());
}

export function isBlockedBand(band: unknown): boolean {
  return typeof band === 'string' && band.toLowerCase() === BLOCKED_BAND;
}

/**
 * Compares with the address stored for this network and index. If the service later reports
 * another address at the same index, this turns false again without the store being cleared.
 */
export function isConfirmedOnDevice(wallet: WalletRecord): boolean {
  if (!canDerive(wallet.network)) return false;
  return getConfirmedAddress(wallet.network, wallet.addressIndex) === wallet.wallet;
}

// ---- deriving ----

export function deriveFor(source: KeySource, network: string, index: number): string {
  if (!canDerive(network)) throw new Error(`No derivation for ${network}`);
  return WALLET_CHAINS[network].deriveAddress(source, index);
}

/**
 * Address and path come from the same codec and the same index, so a submission cannot pair an
 * address with another index's path.
 */
export function submissionFor(source: KeySource, network: string, index: number): Submission {
  if (!canDerive(network)) throw new Error(`No derivation for ${network}`);
  const codec = WALLET_CHAINS[network];
  return {
    network,
    address: codec.deriveAddress(source, index),
    derivationPath: codec.derivationPath(index),
    addressIndex: index,
  };
}

// ---- reading the service's answers ----

class AnswerError extends Error {
  override readonly name = 'AnswerError';
}

function asObject(value: unknown): Readonly<Record<string, unknown>> {
  // `typeof` gives 'object' for null and for arrays as well, so both are ruled out by hand before
  // any field is read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AnswerError('The service sent an answer the app cannot read');
  }
  return value as Readonly<Record<string, unknown>>;
}

/**
 * A numeric id is accepted and turned into text, so 7 becomes '7'. The index must be a whole
 * number of zero or more because it is later fed to derivation. A band of the wrong type is
 * dropped instead of failing the record, since it is optional.
 */
function readWallet(value: unknown): WalletRecord {
  const record = asObject(value);
  const { walletId, network, wallet, addressIndex, kytBand } = record;
  if (
    (typeof walletId !== 'string' && typeof walletId !== 'number') ||
    typeof network !== 'string' ||
    typeof wallet !== 'string' ||
    typeof addressIndex !== 'number' ||
    !Number.isInteger(addressIndex) ||
    addressIndex < 0
  ) {
    throw new AnswerError('The service sent a wallet record the app cannot read');
  }
  return {
    walletId: String(walletId),
    network,
    wallet,
    addressIndex,
    ...(typeof kytBand === 'string' ? { kytBand } : {}),
  };
}

function readList(value: unknown, field: string): readonly unknown[] {
  const list = asObject(value)[field];
  if (!Array.isArray(list)) throw new AnswerError('The service sent an answer the app cannot read');
  return list;
}

function readScore(value: unknown): ScreeningScore {
  const score = asObject(value);
  if (typeof score.band !== 'string' || typeof score.score !== 'number') {
    throw new AnswerError('The service sent a screening the app cannot read');
  }
  // Gives an empty object when the field is not a number, so the spread below leaves the key out
  // instead of setting it to undefined.
  const optionalNumber = (name: string): Record<string, number> =>
    typeof score[name] === 'number' ? { [name]: score[name] } : {};
  return {
    band: score.band,
    score: score.score,
    ...(typeof score.category === 'string' ? { category: score.category } : {}),
    ...optionalNumber('direct_exposure_usd'),
    ...optionalNumber('indirect_exposure_usd'),
  };
}

/**
 * Gives undefined for errors that did not come from the API and for array bodies. The value itself
 * is unchecked, so callers test its type before using it.
 */
function bodyField(error: unknown, name: string): unknown {
  if (!isApiError(error) || Array.isArray(error.body)) return undefined;
  return (error.body as Readonly<Record<string, unknown>>)[name];
}

// ---- the wallet calls ----

export async function listNetworks(): Promise<NetworkEntry[]> {
  return readList(await api.get(`${PREFIX}/networks`), 'networks').map((entry) => {
    const name = asObject(entry).name;
    if (typeof name !== 'string') throw new AnswerError('The service sent a network the app cannot read');
    return { name };
  });
}

export async function listWallets(): Promise<WalletRecord[]> {
  // One unreadable record rejects the whole list. Skipping it would make its network look
  // unregistered, and reconciling would then submit an address for it.
  return readList(await api.get(`${PREFIX}/`), 'wallets').map(readWallet);
}

export function listHistory(): Promise<unknown> {
  return api.get(`${PREFIX}/history`);
}

export async function submitWallet(submission: Submission): Promise<WalletRecord> {
  return readWallet(asObject(await api.post(`${PREFIX}/`, submission)).wallet);
}

export async function rotateWallet(
  submission: Submission,
): Promise<{ retired: WalletRecord; wallet: WalletRecord }> {
  const answer = asObject(await api.post(`${PREFIX}/rotate`, submission, { slow: true }));
  return { retired: readWallet(answer.retired), wallet: readWallet(answer.wallet) };
}

export async function screenAddress(
  network: string,
  address: string,
): Promise<{ score: ScreeningScore; cached: boolean }> {
  // Both parts are encoded so that a slash or question mark in a typed address stays inside its
  // own path segment.
  const path = `${PREFIX}/screen/${encodeURIComponent(network)}/${encodeURIComponent(address)}`;
  const answer = asObject(await api.get(path, { slow: true }));
  return { score: readScore(answer.score), cached: answer.cached === true };
}

// ---- flows ----

async function registerNetwork(source: KeySource, network: NetworkId, index = 0): Promise<RegisterResult> {
  try {
    return { status: 'registered', wallet: await submitWallet(submissionFor(source, network, index)) };
  } catch (first) {
    // Only a 409 carries something to act on. Everything else, including a derivation that threw
    // or an unreadable answer, ends as a failure for this network.
    if (!isApiError(first) || first.status !== 409) {
      return { status: 'failed', message: messageFor(first) };
    }
    // The service may insist on another index. If 0 was sent and it expects 3, the address at 3 is
    // derived and submitted once; a second refusal is final, so this cannot loop.
    const expected = first.expectedIndex;
    if (expected !== undefined && expected !== index) {
      try {
        const wallet = await submitWallet(submissionFor(source, network, expected));
        return { status: 'registered', wallet };
      } catch (second) {
        return { status: 'failed', message: messageFor(second) };
      }
    }
    // With no different index to try, the refusal may mean the network already has an address.
    // Both fields must be present and well typed, otherwise the 409 is reported as a plain
    // failure.
    const wallet = bodyField(first, 'wallet');
    const addressIndex = bodyField(first, 'addressIndex');
    if (typeof wallet === 'string' && typeof addressIndex === 'number') {
      return { status: 'adopted', wallet, addressIndex };
    }
    return { status: 'failed', message: messageFor(first) };
  }
}

/**
 * Null means the addresses agree. On a difference the derived address is returned, so the caller
 * can put it into a Mismatch without deriving again.
 */
function derivesTo(source: KeySource, network: NetworkId, index: number, address: string): string | null {
  const derived = deriveFor(source, network, index);
  return derived === address ? null : derived;
}

/**
 * Brings the service's records and the phone's derivation into step, one network at a time in
 * the service's order. Fails only when the lists cannot be fetched. The seed stays the caller's.
 */
export async function reconcileWallets(seed: Uint8Array, keys?: AccountKeys): Promise<ReconcileResult> {
  // Both lists are fetched before the master key is made, so a failed request rejects without any
  // key work.
  const [networks, records] = await Promise.all([listNetworks(), listWallets()]);
  const byNetwork = new Map<string, WalletRecord>();
  // If the service lists a network twice, the later record replaces the earlier one and only that
  // one is checked.
  for (const record of records) byNetwork.set(record.network, record);

  const result: ReconcileResult = { wallets: [], registered: [], mismatches: [], failures: [] };
  // One master key serves every network in the loop. The session's account keys are learned from
  // it first, so they are offered it even when a registration fails afterwards.
  await withMasterKey(seed, async (master) => {
    keys?.learn(master);
    for (const { name } of networks) {
      if (!canDerive(name)) continue;
      // Caught per network, so one that throws lands in `failures` and the rest are still handled.
      try {
        await reconcileNetwork(master, name, byNetwork.get(name), result);
      } catch (error) {
        result.failures.push({ network: name, message: messageFor(error) });
      }
    }
  });
  return result;
}

async function reconcileNetwork(
  source: KeySource,
  network: NetworkId,
  record: WalletRecord | undefined,
  result: ReconcileResult,
): Promise<void> {
  // A recorded network is never submitted again. It is checked at the record's own index, and on a
  // difference it goes to `mismatches` and stays out of `wallets`.
  if (record) {
    const derived = derivesTo(source, network, record.addressIndex, record.wallet);
    if (derived === null) {
      setConfirmedAddress(network, record.addressIndex, record.wallet);
      result.wallets.push(record);
    } else {
      result.mismatches.push({
        network,
        addressIndex: record.addressIndex,
        recorded: record.wallet,
        derived,
      });
    }
    return;
  }
  const registration = await registerNetwork(source, network);
  switch (registration.status) {
    case 'registered': {
      const { wallet } = registration;
      // Checks the address and index the service answered with, not the ones submitted, and the
      // address is stored as confirmed only if the phone derives it too.
      const matches = derivesTo(source, network, wallet.addressIndex, wallet.wallet) === null;
      result.registered.push(network);
      result.wallets.push(wallet);
      if (matches) setConfirmedAddress(network, wallet.addressIndex, wallet.wallet);
      return;
    }
    case 'adopted': {
      const { wallet, addressIndex } = registration;
      const derived = derivesTo(source, network, addressIndex, wallet);
      if (derived === null) {
        setConfirmedAddress(network, addressIndex, wallet);
        result.registered.push(network);
      } else {
        result.mismatches.push({ network, addressIndex, recorded: wallet, derived });
      }
      return;
    }
    case 'failed':
      result.failures.push({ network, message: registration.message });
  }
}

/**
 * Needs no seed or prompt, because it only compares the two lists. Names keep the service's order,
 * and a failed request rejects to the caller.
 */
export async function missingNetworks(): Promise<NetworkId[]> {
  const [networks, records] = await Promise.all([listNetworks(), listWallets()]);
  const present = new Set(records.map((record) => record.network));
  return networks
    .map(({ name }) => name)
    .filter((name): name is NetworkId => canDerive(name) && !present.has(name));
}

export async function setUpAddresses(seed?: Uint8Array, keys?: AccountKeys): Promise<SetUpResult> {
  // Holds only a seed unlocked here. It stays undefined when the caller passed one, which is how
  // the `finally` block leaves the caller's seed untouched.
  let own: Uint8Array | undefined;
  try {
    if (!seed) {
      const unlocked = await unlockSeed(SET_UP_PROMPT);
      switch (unlocked.status) {
        case 'ok':
          own = unlocked.seed;
          break;
        case 'cancelled':
          return { status: 'cancelled' };
        case 'missing':
          return { status: 'failed', message: NO_WALLET_HERE };
        default:
          return { status: 'failed', message: unlocked.message };
      }
    }
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and wipe the
      // seed while addresses were still being derived, and rejections would bypass this catch.
      return { status: 'done', result: await reconcileWallets(seed ?? (own as Uint8Array), keys) };
    } catch (error) {
      return { status: 'failed', message: messageFor(error) };
    }
  } finally {
    wipe(own);
  }
}

export async function rotate(seed: Uint8Array, wallet: WalletRecord): Promise<RotateResult> {
  try {
    // The replacement is the next index on the same network: a wallet at 4 is replaced by the
    // address at 5.
    const answer = await rotateWallet(submissionFor(seed, wallet.network, wallet.addressIndex + 1));
    return { status: 'rotated', retired: answer.retired.wallet, wallet: answer.wallet };
  } catch (error) {
    if (!isApiError(error)) return { status: 'failed', message: messageFor(error) };
    if (error.status === 502) return { status: 'screening-unavailable', message: messageFor(error) };
    if (error.status !== 409) return { status: 'failed', message: messageFor(error) };
    // Two different refusals share status 409 and are told apart by body field: `balanceUsd` for
    // funds still at the address, `requiredBand` for one not flagged highly enough.
    const balanceUsd = bodyField(error, 'balanceUsd');
    if (typeof balanceUsd === 'string') return { status: 'not-empty', balanceUsd };
    const requiredBand = bodyField(error, 'requiredBand');
    if (typeof requiredBand === 'string') {
      const band = bodyField(error, 'band');
      return { status: 'not-flagged', band: typeof band === 'string' ? band : null, requiredBand };
    }
    return { status: 'failed', message: messageFor(error) };
  }
}

export async function screenDestination(network: string, address: string): Promise<ScreenResult> {
  // A malformed address on a known network is turned away without a request. For other networks
  // the app has no format check, so the service decides through its 400.
  if (canDerive(network) && !WALLET_CHAINS[network].isValid(address)) return { status: 'invalid-address' };
  try {
    const { score, cached } = await screenAddress(network, address);
    return { status: 'ok', score, cached };
  } catch (error) {
    // These two statuses are answers about the address, so they are kept apart from `unavailable`,
    // which covers every other error.
    if (isApiError(error) && error.status === 400) return { status: 'invalid-address' };
    if (isApiError(error) && error.status === 404) return { status: 'unknown-address' };
    return { status: 'unavailable', message: messageFor(error) };
  }
}

/**
 * Checks that the phone makes the address the service recorded, before it is shown. With the
 * session's account key of that network it is made from it, with no prompt and no seed; without,
 * from the phrase behind the prompt, and that network's account key is kept for the session.
 */
export async function confirmReceiveAddress(
  wallet: WalletRecord,
  keys?: AccountKeys,
): Promise<ConfirmResult> {
  if (!canDerive(wallet.network)) {
    return { status: 'unavailable', message: CANNOT_CHECK_NETWORK };
  }
  if (keys?.has(wallet.network)) {
    try {
      return confirmAgainst(wallet, keys.addressAt(wallet.network, wallet.addressIndex));
    } catch {
      return { status: 'unavailable', message: ADDRESS_UNCHECKED };
    }
  }
  const unlocked = await unlockSeed(SHOW_ADDRESS_PROMPT);
  if (unlocked.status === 'cancelled') return { status: 'cancelled' };
  if (unlocked.status === 'unavailable') return { status: 'unavailable', message: unlocked.message };
  // Whatever status is left brings no seed with it, so there is nothing to derive from.
  if (unlocked.status !== 'ok') {
    return { status: 'unavailable', message: NO_PHRASE_HERE };
  }
  const { seed } = unlocked;
  try {
    const result = confirmAgainst(wallet, deriveFor(seed, wallet.network, wallet.addressIndex));
    // Must run before `finally` wipes the seed. From then on the branch above can answer for this
    // network without a prompt.
    keys?.learn(seed, wallet.network);
    return result;
  } catch {
    return { status: 'unavailable', message: ADDRESS_UNCHECKED };
  } finally {
    wipe(seed);
  }
}

/**
 * A null address means none could be made, which is not evidence of a mismatch. On a real
 * difference the store is left as it was; only equality writes to it.
 */
function confirmAgainst(wallet: WalletRecord, derived: string | null): ConfirmResult {
  if (derived === null) return { status: 'unavailable', message: ADDRESS_UNCHECKED };
  if (derived !== wallet.wallet || !canDerive(wallet.network)) return { status: 'mismatch' };
  setConfirmedAddress(wallet.network, wallet.addressIndex, wallet.wallet);
  return { status: 'confirmed' };
}
