import type { SimReaderOptions } from '../../../../sim/reader';
import { SimReader } from '../../../../sim/reader';
import type { NfcPort } from '../../nfc';

// The tests' reader: the emulated cards of sim/, presented and taken away by the test itself.
export function createMemoryNfc(options?: SimReaderOptions): SimReader {
  return new SimReader(options);
}

export const memoryNfc: SimReader & NfcPort = createMemoryNfc();
