/*
 * Checks the rules that decide which source files may end up in the Android bundle, and the reader
 * that takes the list of files from a source map. Sources are plain strings under an invented
 * root, so no bundle is built and no file is read. One list must pass whole, and each refused path
 * must give its exact message.
 */
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { checkBundleSources, readSourceMapSources } from './bundleSources';

const root = '/repo';
const at = (path: string) => join(root, path);
const DEV = ['vitest', 'viem', '@testing-library/react'];

describe("the Android bundle's sources", () => {
  it('lets the app, its dependencies and Metro prelude through', () => {
    const sources = [
      '__prelude__',
      at('index.js'),
      at('src/wallet/bitcoin.ts'),
      at('src/screens/send/SendScreen.tsx'),
      at('node_modules/react-native/index.js'),
      at('node_modules/@noble/curves/secp256k1.js'),
      at('node_modules/ox/node_modules/@noble/hashes/sha2.js'),
    ];
    expect(checkBundleSources(sources, root, DEV)).toEqual([]);
  });

  it.each([
    [
      'src/withdraw/testing/wallet.ts',
      'The Android bundle holds src/withdraw/testing/wallet.ts, which only tests use.',
    ],
    ['src/card/tap.test.ts', 'The Android bundle holds src/card/tap.test.ts, which only tests use.'],
    ['sim/ntag424.ts', 'The Android bundle holds sim/ntag424.ts, from sim/, which never ships in the app.'],
    [
      'service/server.ts',
      'The Android bundle holds service/server.ts, from service/, which never ships in the app.',
    ],
    ['web/cardTray.ts', 'The Android bundle holds web/cardTray.ts, from web/, which never ships in the app.'],
    ['node_modules/viem/_esm/index.js', 'The Android bundle holds viem, a development dependency.'],
    [
      'node_modules/@testing-library/react/dist/index.js',
      'The Android bundle holds @testing-library/react, a development dependency.',
    ],
  ])('refuses %s', (path, problem) => {
    // index.js goes in beside the refused path, so a single expected message also shows that the
    // allowed file is not reported.
    expect(checkBundleSources([at('index.js'), at(path)], root, DEV)).toEqual([problem]);
  });

  it('reads the sources of a source map and refuses one without them', () => {
    expect(readSourceMapSources('{"version":3,"sources":["a.js"],"mappings":""}')).toEqual(['a.js']);
    // Valid JSON without a sources list must throw. Read as an empty list, it would pass the check
    // with nothing examined.
    expect(() => readSourceMapSources('{"version":3}')).toThrow("Metro's source map lists no sources.");
  });
});
