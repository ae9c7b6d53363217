import { createHmac } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { fromHex } from './hex';
import { replaceProof, testProof, withdrawalProof } from './proofs';

// The vectors were made with Node's own HMAC over the message bytes written out by hand, so the
// proofs are held to the format and not to this module's way of building it.
const SECRET_HEX = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
const independent = (message: string): string =>
  createHmac('sha256', Buffer.from(SECRET_HEX, 'hex')).update(message, 'utf8').digest('hex');

describe('card proofs', () => {
  it.each([
    [
      'withdrawal 42 of send AB12',
      (s: Uint8Array) => withdrawalProof(s, 42, 'AB12'),
      'pelmor-card-proof-v1\n42\nab12',
      'a709b7c10ae1a6dfddcf8359954b47c8744a29d01e06aaec1077f83ed0b1ff73',
    ],
    [
      'test of an upper-case UID answering an upper-case challenge',
      (s: Uint8Array) => testProof(s, '04A1B2C3D4E5F6', 'AB'.repeat(32)),
      `pelmor-card-test-v2\n04a1b2c3d4e5f6\n${'ab'.repeat(32)}`,
      '088baf913af887bb14320a2875eb07bbbb668292d8c9ae05b1bfc6b3cee2a736',
    ],
    [
      'replacement of setup "setup-7"',
      (s: Uint8Array) => replaceProof(s, 'setup-7'),
      'pelmor-card-replace-v1\nsetup-7',
      '75fc522319e621e400567a6d1c0522629b610319f078c38ef2ff8e32bf55a9a2',
    ],
  ])('%s', (_name, prove, message, vector) => {
    const secret = fromHex(SECRET_HEX);
    expect(independent(message)).toBe(vector);
    expect(prove(secret)).toBe(vector);
    // The caller's secret is left as it was: the holder zeroes it, not the proof.
    expect(secret).toEqual(fromHex(SECRET_HEX));
  });

  it('a numeric setup id is written as the service sent it', () => {
    expect(replaceProof(fromHex(SECRET_HEX), 907)).toBe(independent('pelmor-card-replace-v1\n907'));
  });

  it.each([
    ['a short secret', () => withdrawalProof(new Uint8Array(31), 1, 'ab'), 'The card secret is 32 bytes'],
    [
      'a fractional id',
      () => withdrawalProof(new Uint8Array(32), 1.5, 'ab'),
      'A withdrawal id is a whole number',
    ],
    [
      'a test without a challenge',
      () => testProof(new Uint8Array(32), '04a1b2c3d4e5f6', ''),
      'A test challenge is 64 hex digits',
    ],
  ])('refuses %s', (_name, prove, message) => {
    expect(prove).toThrow(message);
  });
});
