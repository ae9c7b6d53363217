import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ntag215 } from '../../sim/index';
import { proveForWithdrawal, setUpCard } from '../card/flows';
import { type ServicePhone, startServicePhone } from './testing/servicePhone';

// Cancel at the card step of a send, against the reference service and the emulated reader: once
// the send's signal is aborted the card is not read and no proof is made, whether the credentials
// are still on their way, the card is resting on the phone or the reader is listening.

let sp: ServicePhone;

beforeEach(async () => {
  sp = await startServicePhone();
  sp.reader.presentCard(ntag215());
  expect(await setUpCard({ tap: sp.tap })).toMatchObject({ status: 'ok' });
});

afterEach(async () => {
  await sp.close();
});

const connections = () => sp.reader.events.filter((e) => e.type === 'connected').length;

describe('a withdrawal proof whose send was stopped', () => {
  it.each<[string, (stop: () => void) => Promise<void>]>([
    ['before it was asked for', async (stop) => stop()],
    ['while the card credentials were fetched', async () => {}],
  ])('%s: the card resting on the phone is not read', async (_when, before) => {
    const controller = new AbortController();
    const stop = () => controller.abort();
    await before(stop);
    const read = connections();
    const proving = proveForWithdrawal(1, 'ab', { tap: sp.tap, signal: controller.signal });
    stop();
    expect(await proving).toEqual({ status: 'cancelled' });
    expect(connections()).toBe(read);
  });

  it('while the reader listens: the tap stops', async () => {
    sp.reader.removeCard();
    const controller = new AbortController();
    const requests = () => sp.reader.events.filter((e) => e.type === 'request').length;
    const before = requests();
    const proving = proveForWithdrawal(1, 'ab', { tap: sp.tap, signal: controller.signal });
    while (requests() === before) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    expect(await proving).toEqual({ status: 'cancelled' });
  });

  it('a signal never aborted leaves the proof as it was', async () => {
    const proved = await proveForWithdrawal(1, 'ab', { tap: sp.tap, signal: new AbortController().signal });
    expect(proved).toMatchObject({ status: 'ok', proof: expect.stringMatching(/^[0-9a-f]{64}$/) as string });
  });
});
