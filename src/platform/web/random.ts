/*
 * Offers the chunked getRandomValues fill as the browser's random port.
 */
import type { RandomPort } from '../ports';
import { cryptoRandomBytes } from '../randomBytes';

export const webRandom = { bytes: cryptoRandomBytes } satisfies RandomPort;
