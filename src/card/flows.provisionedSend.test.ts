/*
 * Sets a card up, switches its row between two statuses, and asks the send screen's own
 * dependencies each time whether a card is active. The answer has to follow the status the service
 * holds, since the chip is not touched in between.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';

import { ntag215 } from '../../sim/index';
import { liveSendDeps } from '../screens/send/sendDeps';
import { type ServicePhone, startServicePhone } from '../withdraw/testing/servicePhone';
import { setUpCard } from './flows';
import { toHex } from './hex';

// What the send screen is told of an account whose only card is provisioned, from the service.

let sp: ServicePhone;

beforeEach(async () => {
  sp = await startServicePhone();
});

afterEach(async () => {
  await sp.close();
});

it('the send screen shows no card step for a provisioned card, and does for the same card once active', async () => {
  const card = ntag215();
  sp.reader.presentCard(card);
  expect((await setUpCard({ tap: sp.tap })).status).toBe('ok');
  const uid = toHex(card.uid).toLowerCase();
  // The dependencies are built anew after each change, so neither answer can come from an earlier
  // object.
  const mark = (status: string) =>
    sp.service.svc.ctx.db.prepare('UPDATE cards SET status = ? WHERE uid_hex = ?').run(status, uid);

  mark('provisioned');
  expect(await liveSendDeps(sp.tap).cardActive()).toBe(false);
  mark('active');
  expect(await liveSendDeps(sp.tap).cardActive()).toBe(true);
});
