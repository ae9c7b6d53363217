/*
 * Pins down the configuration record: its compiled-in limits, the refusals that stop the app at
 * load, and the explorer links built from it. `config` is a live binding that `installConfig`
 * reassigns after `checkConfig` has approved and frozen the new record, so the tests read each
 * change through the same import. `explorerLink` reads that installed record too.
 */
import { afterEach, describe, expect, it } from 'vitest';

import {
  checkConfig,
  config,
  developmentConfig,
  EXPLORER_REFUSAL,
  explorerLink,
  installConfig,
  isLoopbackOrigin,
  PRODUCTION_CONFIG,
} from './config';

// The installed record is module state; without this, the loopback records installed below would
// carry over into later tests.
afterEach(() => installConfig(PRODUCTION_CONFIG));

describe('the production configuration', () => {
  it('is installed by default, over https, with the fixed limits', () => {
    expect(config.environment).toBe('production');
    expect(config.apiUrl.startsWith('https://')).toBe(true);
    // Request paths begin with "/" and are appended as they are, so a trailing slash here would
    // double it.
    expect(config.apiUrl.endsWith('/')).toBe(false);
    expect(config.tron.maxFeeLimitSun).toEqual({
      approve: 50_000_000n,
      send: 100_000_000n,
      sendTrx: 50_000_000n,
    });
    expect(config.bitcoin.maxFeeRate).toBe(2_000_000n);
    expect(config.ethereum.maxFeePerGas).toBe(300_000_000_000n);
    expect(config.ethereum.maxPriorityFeePerGas).toBe(5_000_000_000n);
    expect(config.ethereum.maxGasPerTx).toBe(400_000n);
    expect([config.heartbeatIntervalMs, config.requestTimeoutMs, config.slowRequestTimeoutMs]).toEqual([
      60_000, 15_000, 45_000,
    ]);
  });

  // Only the shape is matched, not the checksum. A P2WPKH address is "bc1q" plus 38 characters, 42
  // in all, from an alphabet without 1, b, i and o.
  it('placeholder fee settings have the shapes the checks expect', () => {
    expect(config.feeContract).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
    expect(config.ethereum.feeContract).toMatch(/^0x[0-9a-f]{40}$/);
    for (const address of config.bitcoin.feeAddresses) expect(address).toMatch(/^bc1q[02-9ac-hj-np-z]{38}$/);
  });

  // The cast only gets past `readonly`. The write throws because the nested `tron` object is
  // frozen as well, and modules run in strict mode.
  it('cannot be changed at run time', () => {
    expect(() => {
      (config.tron as { maxValidityMs: number }).maxValidityMs = 1;
    }).toThrow(TypeError);
    expect(Object.isFrozen(config.bitcoin.feeAddresses)).toBe(true);
  });

  // Loopback over http is refused here too: that exception belongs to the development environment
  // alone.
  it.each([
    'http://api.pelmor.invalid',
    'ftp://api.pelmor.invalid',
    'api.pelmor.invalid',
    'http://127.0.0.1:8787',
  ])('refuses to start with the API at %s', (apiUrl) => {
    expect(() => checkConfig({ ...PRODUCTION_CONFIG, apiUrl })).toThrow(
      'Refusing to start: the production API must be reached over https',
    );
  });
});

describe('the development configuration', () => {
  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:9000/', 'http://localhost:9000'],
    ['http://127.0.0.1:8787/index.html?x=1', 'http://127.0.0.1:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
    ['http://127.4.5.6', 'http://127.4.5.6'],
  ])('takes its API from the loopback origin %s', (origin, apiUrl) => {
    const dev = developmentConfig(origin);
    expect(dev).toMatchObject({ environment: 'development', apiUrl });
    installConfig(dev);
    expect(config.apiUrl).toBe(apiUrl);
  });

  // A host that merely starts with a loopback name is not loopback, and credentials before the "@"
  // are refused even when the host is.
  it.each([
    'http://192.168.1.10:8787',
    'http://127.0.0.1.example.test',
    'http://localhost.example.test',
    'http://user@127.0.0.1:8787',
    'file:///tmp/index.html',
    'not a url',
  ])('refuses %s', (origin) => {
    expect(isLoopbackOrigin(origin)).toBe(false);
    expect(() => developmentConfig(origin)).toThrow(
      'Refusing to start: the development API must be on a loopback address',
    );
  });

  // The origin itself passes the first check. Overrides are spread after `apiUrl`, so it is the
  // second check, on the finished record, that catches this one.
  it('cannot be smuggled past the check through an override', () => {
    expect(() => developmentConfig('http://127.0.0.1:1', { apiUrl: 'http://evil.test' })).toThrow(
      'Refusing to start: the development API must be on a loopback address',
    );
  });
});

describe('block explorer links', () => {
  const HASH = 'a'.repeat(64);
  it.each([
    ['bitcoin', HASH, `https://mempool.space/tx/${HASH}`],
    ['ethereum', `0x${HASH}`, `https://etherscan.io/tx/0x${HASH}`],
    ['tron', HASH.toUpperCase(), `https://tronscan.org/#/transaction/${HASH.toUpperCase()}`],
    // What the service sends never shapes a link unless it is a hash.
    ['bitcoin', `${HASH}/../../evil`, null],
    ['bitcoin', `${HASH}?x=1`, null],
    ['ethereum', `0x${HASH.slice(2)}`, null],
    ['bitcoin', '', null],
    ['dogecoin', HASH, null],
    ['toString', HASH, null],
  ])('%s %s gives %s', (network, txId, link) => {
    expect(explorerLink(network, txId)).toBe(link);
  });

  // The base must have a "/" after the host, since the hash is appended directly, and no "@" or
  // white space anywhere.
  it.each([
    'http://mempool.space/tx/',
    'javascript:alert(1)//',
    'https://user:pw@example.org/',
    'https://user@example.org/',
    'https://example.org',
    'https://exa mple.org/',
    'https://example.org/tx/@evil.org/',
    'not a url',
  ])('refuses to start with the explorer %s', (bitcoin) => {
    expect(() =>
      checkConfig({ ...PRODUCTION_CONFIG, explorers: { ...PRODUCTION_CONFIG.explorers, bitcoin } }),
    ).toThrow(EXPLORER_REFUSAL);
  });
});
