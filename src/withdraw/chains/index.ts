// The chains this app sends on, each by its one driver.
import { isNetwork, type Network } from '../../foundation/network';
import { bitcoinDriver } from './bitcoin';
import type { ChainDriver } from './driver';
import { ethereumDriver } from './ethereum';
import { tronDriver } from './tron';

export type { ChainDriver, CoinAmount, QuoteAsk, Signed, SignJob } from './driver';

export const DRIVERS: Readonly<Record<Network, ChainDriver>> = {
  bitcoin: bitcoinDriver,
  ethereum: ethereumDriver,
  tron: tronDriver,
};

/** The driver of a network named by the service or a record, or null for one this app does not send on. */
export function driverFor(network: unknown): ChainDriver | null {
  return isNetwork(network) ? DRIVERS[network] : null;
}
