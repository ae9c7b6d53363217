/*
 * Times synchronous redaction in a plain loop first, then awaited HTTP requests against a local
 * test server, and returns one printable line per figure. The HTTP part works through process-wide
 * state: the platform, the config and the token reader are set before the first request, and the
 * config is put back at the end.
 */
import { performance } from 'node:perf_hooks';

import { developmentConfig, installConfig, PRODUCTION_CONFIG } from '../src/foundation/config';
import { api, setTokenReader } from '../src/foundation/http';
import { redact, redactString } from '../src/foundation/log';
import { startTestServer } from '../src/foundation/testing/testServer';
import { installPlatform } from '../src/platform/ports';
import { benchPlatform } from './memoryPlatform';

// What the foundation costs per call: redacting a log entry, and one round trip of the HTTP client
// to a server on loopback (client overhead plus Node's own HTTP stack).

function perCall(label: string, runs: number, body: () => void): string {
  // One untimed call first, so one-time setup cost stays out of the mean.
  body();
  const start = performance.now();
  for (let i = 0; i < runs; i++) body();
  // Milliseconds to microseconds per call: 50 ms over 20,000 runs gives 2.5 µs.
  const micros = ((performance.now() - start) * 1000) / runs;
  return `${label}: ${micros.toFixed(1)} µs per call (${runs} runs)`;
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const phrase = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
  const message = `Import failed: ${phrase} with key ${'ab'.repeat(32)} and some ordinary words after it`;
  const context = {
    walletId: 'w-123',
    network: 'tron',
    rotateToken: 'secret',
    nested: { items: Array.from({ length: 20 }, (_v, i) => ({ index: i, note: `row ${i}`, seed: 'x' })) },
  };
  lines.push(
    perCall('redactString, a 150-character message with a phrase and a key', 20_000, () =>
      redactString(message),
    ),
  );
  lines.push(perCall('redact, a context of 20 nested rows', 20_000, () => redact(context)));

  installPlatform(benchPlatform());
  const server = await startTestServer();
  try {
    // The origin is known only once the server has started, so the config follows it.
    installConfig(developmentConfig(server.origin));
    setTokenReader(() => 'tok');
    server.answer('GET', '/ping', { status: 200, json: { ok: true } });
    const runs = 300;
    await api.get('/ping');
    const start = performance.now();
    // Each call is awaited before the next, so elapsed time over runs is the latency of one
    // request, not throughput under load.
    for (let i = 0; i < runs; i++) await api.get('/ping', { query: { i } });
    lines.push(
      `api.get round trip on loopback: ${((performance.now() - start) / runs).toFixed(2)} ms per call (${runs} in turn)`,
    );
  } finally {
    // Runs even when a request throws, so the server does not outlive the benchmark.
    await server.close();
    installConfig(PRODUCTION_CONFIG);
  }
  return lines;
}
