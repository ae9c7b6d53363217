/*
 * Signs up through the page, then compares the account the server holds with values worked out
 * here from the same words: the addresses and the hash of the phrase.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openPreview, type Preview } from './harness';
import {
  account,
  accountWithWallets,
  addressesOf,
  phraseHash,
  signUp,
  thrown,
  verifyWithHash,
} from './person';

let preview: Preview;
beforeAll(async () => {
  preview = await openPreview();
});
afterAll(async () => {
  await preview?.close();
});

describe('signing up', () => {
  it('goes from the e-mail code through the backup to the wallet, and registers three derived addresses', async () => {
    const { page, server } = preview;
    const email = 'grace@example.com';
    // An account left from before could satisfy the later checks without any sign-up.
    expect(await account(server, email)).toBeUndefined();

    const words = await signUp(page, server, email);
    expect(words).toHaveLength(12);
    expect(new Set(words).size).toBeGreaterThan(1);

    const held = await accountWithWallets(server, email, 3);
    expect(held.mnemonicSet).toBe(true);
    const derived = await addressesOf(words);
    const registered = Object.fromEntries(
      held.wallets.filter((w) => w.addressIndex === 0).map((w) => [w.network, w.wallet]),
    );
    // Ethereum addresses compare without their checksum capitals.
    expect({ ...registered, ethereum: registered.ethereum?.toLowerCase() }).toEqual({
      ...derived,
      ethereum: derived.ethereum.toLowerCase(),
    });
    // The map built above keeps one wallet per network and would hide a duplicate, so the number
    // is checked too.
    expect(held.wallets).toHaveLength(3);

    // The service holds the fingerprint of exactly these words: another phrase's is refused.
    const others = [...words.slice(1), words[0] ?? ''];
    // `others` has the first word moved to the end, so word order counts. The earlier check for
    // differing words ensures that this really changes the phrase.
    expect(await verifyWithHash(server, email, phraseHash(others))).toBe(401);
    expect(await verifyWithHash(server, email, phraseHash(words))).toBe(200);
    expect(thrown(preview.pageErrors)).toEqual([]);
  });
});
