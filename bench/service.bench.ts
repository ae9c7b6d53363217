// Request rates of the reference service over loopback HTTP, one request at a time, on the
// funded scenario: what the app's polling and the end-to-end tests lean on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startService } from '../service/server';

async function rate(label: string, n: number, once: () => Promise<unknown>): Promise<string> {
  for (let i = 0; i < 20; i++) await once();
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await once();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  return `${label}: ${Math.round((n / ms) * 1000)} requests/s (${(ms / n).toFixed(2)} ms each, ${n} requests)`;
}

export async function run(): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmor-bench-'));
  const svc = await startService({ port: 0, dataDir, dev: true, blockIntervalMs: 0, print: () => undefined });
  const post = (path: string, body: unknown, token?: string) =>
    fetch(svc.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  const get = (path: string, token: string) =>
    fetch(svc.url + path, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.json());
  try {
    const scenario = await post('/dev/scenarios/funded', {});
    const email = scenario.email as string;
    await post('/api/user/v1.0/login', { email });
    const box = (await fetch(`${svc.url}/dev/mailbox`).then((r) => r.json())) as {
      messages: { code: string }[];
    };
    const signed = await post('/api/user/v1.0/verify-otp', {
      email,
      otp: Number(box.messages[0]?.code),
      mnemonicHash: scenario.mnemonicHash,
    });
    const token = signed.rotateToken as string;
    for (let i = 0; i < 200; i++) {
      await post('/dev/fund', { network: 'tron', tokenId: 'tron-usdt', units: String(1000 + i), email });
    }
    await post('/dev/mine', {});
    return [
      await rate('GET balances, live', 500, () => get('/api/balance/v1.0/?live=true', token)),
      await rate('GET transactions, 50 of 210 rows', 500, () =>
        get('/api/transactions/v1.0/?limit=50', token),
      ),
      await rate('GET notification feed', 500, () => get('/api/notification/v1.0/?limit=50', token)),
      await rate('POST heartbeat', 500, () => post('/api/user/v1.0/active', {}, token)),
      await rate('POST /dev/mine on three chains', 100, () => post('/dev/mine', {})),
    ];
  } finally {
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
