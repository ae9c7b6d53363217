import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { displayAddress } from '../src/wallet/registry';
import { openPreview, type Preview } from './harness';
import { addressesOf, app, thrown } from './person';
import { fingerprint, type ScenarioPhone, scenarioPhone, shot, SHOTS } from './walletPhone';

// Receiving in the preview: the address appears only once the phone has derived it from the phrase,
// and the code drawn on the page is read back from a picture of it by the decoder the scan sheet
// runs in the preview (zxing's reader, here from its own WebAssembly file).

let preview: Preview;
let phone: ScenarioPhone;

beforeAll(async () => {
  const wasmBinary = readFileSync(
    resolve(__dirname, '../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'),
  );
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  preview = await openPreview();
  phone = await scenarioPhone(preview, 'funded');
}, 90_000);
afterAll(async () => {
  await preview?.close();
});

describe('the receive screen against the reference service', () => {
  it.each([
    ['TRON', 'tron'],
    ['Ethereum', 'ethereum'],
  ] as const)(
    'shows the %s address only after the check, as a code that reads back as that address',
    async (label, key) => {
      const { page, words, errors } = phone;
      const screen = app(page);
      // The plain address as the screen writes it: Ethereum in its checksum letter case.
      const expected = displayAddress(key, (await addressesOf(words))[key]);
      if (!(await screen.getByRole('button', { name: `Receive on ${label}` }).isVisible())) {
        await screen.getByRole('tab', { name: 'Wallet' }).click();
        await screen.getByRole('button', { name: 'Receive', exact: true }).click();
      }
      await screen.getByRole('button', { name: `Receive on ${label}` }).click();
      const prompt = page.getByRole('dialog', { name: 'Confirm it is you to show your address' });
      await prompt.waitFor();
      // While the phone has not checked it, neither the code nor the address is on the page.
      expect(await screen.getByRole('img', { name: /^QR code of your/ }).count()).toBe(0);
      expect(await screen.getByText(expected, { exact: true }).count()).toBe(0);
      await fingerprint(page, 'Confirm it is you to show your address');

      const code = screen.getByRole('img', { name: `QR code of your ${label} address` });
      await code.waitFor();
      await screen.getByText('Checked on this phone against your recovery phrase').waitFor();
      const picture = await code.screenshot({ path: `${SHOTS}/receive-${key}-code.png` });
      const [read] = await readBarcodes(new Uint8Array(picture), { formats: ['QRCode'] });
      expect(read?.text).toBe(expected);
      expect(read?.ecLevel).toBe('M');
      expect(await screen.getByText(expected, { exact: true }).count()).toBe(1);
      await shot(page, `receive-${key}`);
      await screen.getByRole('button', { name: 'Choose another network' }).click();
      expect(thrown(errors)).toEqual([]);
    },
  );
});
