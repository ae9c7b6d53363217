// Hermes has no crypto.getRandomValues of its own; this installs one over the platform's
// secure random source.
import 'react-native-get-random-values';

import type { RandomPort } from '../ports';
import { cryptoRandomBytes } from '../randomBytes';

export const nativeRandom = { bytes: cryptoRandomBytes } satisfies RandomPort;
