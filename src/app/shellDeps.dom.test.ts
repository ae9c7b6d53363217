/*
 * Checks that a shell's screens share one tap session, while two shells made on the same card
 * platform do not cancel each other's taps.
 */
import { expect, it } from 'vitest';

import { ntag215 } from '../../sim/index';
import { installCardPlatform } from '../card/testing/testKit';
import { screenDeps } from './shellDeps';

const flush = async (): Promise<void> => {
  // Twenty microtask turns let chained promise steps run without a timer.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

it('a shell cancels the tap its card screen started, and another shell has its own reader', async () => {
  const { reader } = installCardPlatform();
  const shell = screenDeps();
  const other = screenDeps();

  const checking = shell.card.identifyCard({});
  let settled = false;
  // Records completion without awaiting, so the test can assert that the tap is still pending.
  void checking.then(() => (settled = true));
  await flush();
  // Another shell's cancel is not this one's.
  other.card.cancelTap();
  await flush();
  expect(settled).toBe(false);
  shell.card.cancelTap();
  expect(await checking).toEqual({ status: 'cancelled' });

  reader.presentCard(ntag215());
  expect(await other.card.identifyCard({})).toMatchObject({ status: 'ok' });
});
