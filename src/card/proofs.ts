// The three messages with which a card shows it carries the account's card secret. Each is the
// HMAC-SHA-256 under the secret of lines joined by one line feed, as lower-case hex.

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { toHex, wipe } from './hex';

const encoder = new TextEncoder();

export function proofMessage(lines: readonly string[]): string {
  return lines.join('\n');
}

function sign(secret: Uint8Array, lines: readonly string[]): string {
  if (secret.length !== 32) throw new Error('The card secret is 32 bytes');
  const mac = hmac(sha256, secret, encoder.encode(proofMessage(lines)));
  try {
    return toHex(mac);
  } finally {
    wipe(mac);
  }
}

export function withdrawalProof(secret: Uint8Array, withdrawalId: number, sendTxId: string): string {
  if (!Number.isSafeInteger(withdrawalId)) throw new Error('A withdrawal id is a whole number');
  return sign(secret, ['pelmor-card-proof-v1', String(withdrawalId), sendTxId.toLowerCase()]);
}

/** Answers the service's challenge for one test, so that a captured answer is worth nothing later. */
export function testProof(secret: Uint8Array, uidHex: string, challenge: string): string {
  if (!/^[0-9a-fA-F]{64}$/.test(challenge)) throw new Error('A test challenge is 64 hex digits');
  return sign(secret, ['pelmor-card-test-v2', uidHex.toLowerCase(), challenge.toLowerCase()]);
}

export function replaceProof(secret: Uint8Array, setupId: string | number): string {
  return sign(secret, ['pelmor-card-replace-v1', String(setupId)]);
}
