/*
 * Reads and writes small facts through the key-value port of the installed platform. No value is
 * cached here: each call asks platform() again, so a platform must be installed first. Missing
 * text becomes null and a missing flag false, and both address functions build their key through
 * one checked helper.
 */
import { platform } from '../platform/ports';
import type { Network } from './network';

export { LOCAL_STORE_ID } from '../platform/ports';

// Plain facts that are not secret, in the fast key-value store "pelmor.local".

export const LOCAL_KEYS = {
  deviceId: 'device.id',
  lastEmail: 'auth.last-email',
  onboardingComplete: 'onboarding.complete',
} as const;

export type ConfirmedNetwork = Network;

const NETWORKS: readonly string[] = ['bitcoin', 'ethereum', 'tron'];

/** The key of an address this device derived itself; refuses anything that would not be one key. */
export function confirmedAddressKey(network: ConfirmedNetwork, addressIndex: number): string {
  if (!NETWORKS.includes(network)) throw new Error(`Unknown network: ${String(network)}`);
  // Refuses NaN, fractions and negatives, and integers above 2^53 - 1, where rounding could give
  // two indexes one key.
  if (!Number.isSafeInteger(addressIndex) || addressIndex < 0) {
    throw new Error(`The address index must be a whole number from 0: ${String(addressIndex)}`);
  }
  return `address.confirmed.${network}.${addressIndex}`;
}

function text(key: string): string | null {
  return platform().keyValue.getString(key) ?? null;
}

export function getDeviceId(): string | null {
  return text(LOCAL_KEYS.deviceId);
}

export function setDeviceId(id: string): void {
  platform().keyValue.setString(LOCAL_KEYS.deviceId, id);
}

export function getLastEmail(): string | null {
  return text(LOCAL_KEYS.lastEmail);
}

export function setLastEmail(email: string): void {
  // Cleaned on the way in, so getLastEmail returns the trimmed lower-case form.
  platform().keyValue.setString(LOCAL_KEYS.lastEmail, email.trim().toLowerCase());
}

export function isOnboardingComplete(): boolean {
  return platform().keyValue.getBoolean(LOCAL_KEYS.onboardingComplete) ?? false;
}

export function setOnboardingComplete(flag: boolean): void {
  platform().keyValue.setBoolean(LOCAL_KEYS.onboardingComplete, flag);
}

export function getConfirmedAddress(network: ConfirmedNetwork, addressIndex: number): string | null {
  return text(confirmedAddressKey(network, addressIndex));
}

export function setConfirmedAddress(network: ConfirmedNetwork, addressIndex: number, address: string): void {
  platform().keyValue.setString(confirmedAddressKey(network, addressIndex), address);
}

/**
 * Empties the whole store, not just LOCAL_KEYS: confirmed addresses and the device id go too.
 */
export function clearLocalState(): void {
  platform().keyValue.clearAll();
}
