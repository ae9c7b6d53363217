// NTAG 424 DNA cards: identification, reading the secret of a registered card, and setting up a
// blank one. The layout lives in the proprietary file, readable only with key 2; key 0 guards the rest.

import { type Message, msg } from '../../i18n/message';
import type { CardFamily } from '../family';
import { equalBytes, fromHex, toHex, wipe } from '../hex';
import { decodeLayout, encodeLayout, LAYOUT_SIZE } from '../layout';
import { CARD_MESSAGES } from '../messages';
import type { IsoLink, SecureSession } from '../ntag424/commands';
import {
  authenticate,
  changeFileSettings,
  changeKey,
  DEFAULT_KEY,
  getKeyVersion,
  getVersion,
  isNtag424,
  KEY,
  KEY_VERSION,
  Ntag424Error,
  readData,
  readSignature,
  SECRET_FILE,
  SECRET_FILE_SETTINGS,
  selectApplication,
  SW,
  writeData,
} from '../ntag424/commands';
import type { CardEntry } from '../operations';
import type { ProvisionOptions, SetupPayload } from '../payload';
import type { CardErrorKind, CardIdentity, CardLink } from '../tap';
import { CardError, REFUSAL } from '../tap';

export const NTAG424_MESSAGES = {
  ...CARD_MESSAGES,
  noSignature: msg('card:noSignature'),
} as const;

/** Runs `steps` so that a refusal of the card becomes the given `CardError`. */
export async function named<T>(kind: CardErrorKind, message: Message, steps: () => Promise<T>): Promise<T> {
  try {
    return await steps();
  } catch (error) {
    if (error instanceof Ntag424Error) throw new CardError(kind, message);
    throw error;
  }
}

export const isAuthError = (error: unknown): boolean =>
  error instanceof Ntag424Error && error.status === SW.AUTH_ERROR;

export async function identify424(link: IsoLink): Promise<CardIdentity> {
  const version = await named('unsupported-chip', REFUSAL, async () => {
    await selectApplication(link);
    return getVersion(link);
  });
  if (!isNtag424(version.hardware)) throw new CardError('unsupported-chip', REFUSAL);
  const signature = await named('unsupported-chip', NTAG424_MESSAGES.noSignature, () => readSignature(link));
  return {
    uidHex: toHex(version.uid),
    chip: 'ntag424',
    versionHex: toHex([0, ...version.hardware]),
    signatureHex: toHex(signature),
  };
}

export async function readUid424(link: IsoLink): Promise<string> {
  const version = await named('unsupported-chip', REFUSAL, async () => {
    await selectApplication(link);
    return getVersion(link);
  });
  return toHex(version.uid);
}

/** The card secret of a registered card; the caller wipes it. */
export async function readSecret424(link: IsoLink, readKeyHex: string): Promise<Uint8Array> {
  let key: Uint8Array | null = null;
  let session: SecureSession | null = null;
  let data: Uint8Array | null = null;
  try {
    key = fromHex(readKeyHex);
    try {
      session = await authenticate(link, KEY.READ, key);
    } catch (error) {
      if (isAuthError(error)) throw new CardError('wrong-password', NTAG424_MESSAGES.refusedKey);
      if (error instanceof Ntag424Error) throw new CardError('not-our-card', NTAG424_MESSAGES.notOurs);
      throw error;
    }
    const open = session;
    data = await named('not-our-card', NTAG424_MESSAGES.notOurs, () =>
      readData(link, open, SECRET_FILE, 0, LAYOUT_SIZE),
    );
    const layout = decodeLayout(data);
    if (!layout) throw new CardError('not-our-card', NTAG424_MESSAGES.notOurs);
    return layout.secret;
  } finally {
    wipe(key, data);
    session?.wipe();
  }
}

/**
 * Sets up a blank card. A card whose master key is this payload's is resumed; one whose master key
 * is that of `previous` (an earlier setup that wrote it) is opened with it and given this setup's keys.
 */
export async function provision424(
  link: IsoLink,
  payload: SetupPayload,
  options: ProvisionOptions = {},
): Promise<CardIdentity> {
  const identity = await identify424(link);
  const keys = payload.ntag424;
  if (!keys) throw new CardError('unsupported-chip', NTAG424_MESSAGES.notYet);

  let masterKey: Uint8Array | null = null;
  let readKey: Uint8Array | null = null;
  let secret: Uint8Array | null = null;
  let layout: Uint8Array | null = null;
  let readBack: Uint8Array | null = null;
  let session: SecureSession | null = null;
  let earlierMaster: Uint8Array | null = null;
  let earlierRead: Uint8Array | null = null;
  try {
    const earlier = options.previous?.ntag424;
    earlierMaster = earlier ? fromHex(earlier.masterKeyHex) : null;
    earlierRead = earlier ? fromHex(earlier.readKeyHex) : null;
    masterKey = fromHex(keys.masterKeyHex);
    readKey = fromHex(keys.readKeyHex);
    secret = fromHex(payload.secretHex);
    layout = encodeLayout(secret);

    // Which master key opened the card: the factory's, this payload's (a resumed card) or the
    // earlier setup's.
    const candidates: [Uint8Array, 'fresh' | 'resumed' | 'earlier'][] = [
      [Uint8Array.from(DEFAULT_KEY), 'fresh'],
      [masterKey, 'resumed'],
      ...(earlierMaster ? [[earlierMaster, 'earlier'] as [Uint8Array, 'earlier']] : []),
    ];
    let opened: 'fresh' | 'resumed' | 'earlier' | null = null;
    for (const [key, how] of candidates) {
      try {
        session = await authenticate(link, KEY.MASTER, key);
        opened = how;
        break;
      } catch (error) {
        if (!isAuthError(error)) throw error;
      }
    }
    if (!session || !opened) throw new CardError('already-provisioned', NTAG424_MESSAGES.alreadySetUp);

    const open = session;
    const how = opened;
    const [master, read, written] = [masterKey, readKey, layout];
    // A broken-off attempt may have set key 2 already; it then only opens with the read key it set.
    const oldReadKey = how === 'earlier' && earlierRead ? earlierRead : read;
    await named('write-failed', NTAG424_MESSAGES.writeRefused, async () => {
      await changeFileSettings(link, open, SECRET_FILE, Uint8Array.from(SECRET_FILE_SETTINGS));
      // Until key 2 is changed, the file opens with the factory read key.
      options.watch?.exposed(identity.uidHex);
      await writeData(link, open, SECRET_FILE, 0, written);
      const version = await getKeyVersion(link, open, KEY.READ);
      await changeKey(
        link,
        open,
        KEY.READ,
        read,
        KEY_VERSION,
        version === KEY_VERSION ? oldReadKey : Uint8Array.from(DEFAULT_KEY),
      );
      options.watch?.covered();
      // Changing the session's own key ends the session on the card.
      if (how !== 'resumed') await changeKey(link, open, KEY.MASTER, master, KEY_VERSION);
    });
    session.wipe();
    session = null;

    readBack = await readSecret424(link, keys.readKeyHex);
    if (!equalBytes(readBack, secret)) throw new CardError('verify-failed', NTAG424_MESSAGES.verify);
    return identity;
  } finally {
    wipe(masterKey, readKey, secret, layout, readBack, earlierMaster, earlierRead);
    session?.wipe();
  }
}

async function refuseWritten424(link: IsoLink): Promise<void> {
  const key = Uint8Array.from(DEFAULT_KEY);
  try {
    const session = await authenticate(link, KEY.MASTER, key);
    session.wipe();
  } catch (error) {
    if (isAuthError(error)) throw new CardError('already-provisioned', NTAG424_MESSAGES.alreadySetUp);
    throw error;
  } finally {
    wipe(key);
  }
}

async function readSecretOf(link: IsoLink, card: CardEntry): Promise<Uint8Array> {
  if (card.readKeyHex === undefined) throw new CardError('not-our-card', CARD_MESSAGES.notRegistered);
  return readSecret424(link, card.readKeyHex);
}

export const ntag424: CardFamily<Extract<CardLink, { kind: 'iso' }>> = {
  chip: 'ntag424',
  link: 'iso',
  protection: {
    rank: 3,
    name: msg('card:ntag424Name'),
    label: msg('card:strongestProtection'),
    summary: msg('card:ntag424Summary'),
  },
  messages: NTAG424_MESSAGES,
  identify: identify424,
  readUid: readUid424,
  refuseWritten: refuseWritten424,
  readSecret: readSecretOf,
  provision: provision424,
};
