/*
 * Exercises guardProof directly with a fake prove and a fake predicate, so no card is tapped and
 * the send remembered inside sendDeps plays no part. The predicate is asked before and after the
 * tap, and the tests cover a refusal at both moments as well as the results passed through.
 */
import { describe, expect, it, vi } from 'vitest';

import type { ProveResult } from '../../card/flows';
import { guardProof } from './sendDeps';

const proved: ProveResult = { status: 'ok', card: { uidHex: '04a1b2c3d4e5f6' }, proof: 'f'.repeat(64) };

describe('the card proof of a send the screen may leave behind', () => {
  it('is not asked for once the screen let go of the withdrawal', async () => {
    const prove = vi.fn(async () => proved);
    expect(await guardProof(prove, () => false, 7, 'ab')).toEqual({ status: 'cancelled' });
    expect(prove).not.toHaveBeenCalled();
  });

  // The predicate turns false inside prove, so the first check passes and only the second can
  // discard the finished proof.
  it('is thrown away when the screen let go during the tap', async () => {
    let wanted = true;
    const prove = vi.fn(async () => {
      wanted = false;
      return proved;
    });
    expect(await guardProof(prove, () => wanted, 7, 'ab')).toEqual({ status: 'cancelled' });
  });

  // Only the ok result changes shape: its proof moves inside card.
  it.each<[string, ProveResult, unknown]>([
    ['a proof', proved, { status: 'ok', card: { uidHex: '04a1b2c3d4e5f6', proof: 'f'.repeat(64) } }],
    ['no card on the account', { status: 'not-required' }, { status: 'not-required' }],
    [
      'a card that moved',
      { status: 'moved', message: 'The card moved.' },
      { status: 'moved', message: 'The card moved.' },
    ],
  ])('passes on %s while the screen wants it', async (_case, result, expected) => {
    const prove = vi.fn(async () => result);
    expect(await guardProof(prove, () => true, 7, 'ab')).toEqual(expected);
    expect(prove).toHaveBeenCalledWith(7, 'ab');
  });
});
