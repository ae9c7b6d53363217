/*
 * Runs the real service inside the test process and talks to it over HTTP, as an app would.
 * startTestService() starts it and returns helpers that all go through one call() function;
 * signUp() combines them with the development mailbox to obtain a session. The clock object is
 * shared between test and service, so time moves only when a test moves it. close() must be called
 * at the end, since it stops the service and deletes its data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type RunningService, type ServiceOptions, startService } from '../server';

// Under the test run's log scan, lines kept in memory (the service's console, a page's console) are handed
// to it here.
export const scanTap = (): ((source: string, text: string) => void) | undefined =>
  (globalThis as { __pelmorLogTap?: (source: string, text: string) => void }).__pelmorLogTap;

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export interface TestService {
  readonly url: string;
  readonly svc: RunningService;
  readonly dataDir: string;
  /**
   * Held in an object so that the service's now function and the test see the same changing value.
   */
  readonly clock: { t: number };
  advance(ms: number): void;
  call(method: string, path: string, body?: unknown, token?: string): Promise<Answer>;
  get(path: string, token?: string): Promise<Answer>;
  post(path: string, body?: unknown, token?: string): Promise<Answer>;
  latestCode(email: string): Promise<string>;
  signUp(email: string): Promise<{ token: string; deviceId: string; resumeKey: string }>;
  close(): Promise<void>;
}

// A service on a free loopback port with a fresh database in a temporary folder, its chains
// stopped (blocks come only from /dev/mine) and its clock in the test's hand.
export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  // A folder passed in by the caller is used as it is, and close() deletes that one too.
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'pelmor-service-'));
  const clock = { t: Date.UTC(2026, 0, 15, 12, 0, 0) };
  const svc = await startService({
    port: 0,
    dataDir,
    webRoot: join(dataDir, 'no-web'),
    dev: true,
    blockIntervalMs: 0,
    // Read anew on each call, so advance() reaches the running service. Options are spread last: a
    // now given by a test replaces this one, and advance() then changes nothing the service sees.
    now: () => clock.t,
    print: (line) => scanTap()?.('service', line),
    ...options,
  });

  // A string body is sent unchanged, which lets a test send broken JSON; other values are
  // stringified. Without a body there is no Content-Type either.
  async function call(method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(svc.url + path, {
      method,
      headers,
      ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
    });
    // Read as text first, so an answer that is not JSON ends up under raw instead of throwing, and
    // an empty one becomes {}.
    const text = await res.text();
    let parsed: unknown = {};
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = { raw: text };
    }
    return { status: res.status, body: parsed as Record<string, unknown> };
  }

  const t: TestService = {
    url: svc.url,
    svc,
    dataDir,
    clock,
    advance: (ms) => {
      clock.t += ms;
    },
    call,
    get: (path, token) => call('GET', path, undefined, token),
    // Leaving out the body sends {}, so a post made here always carries JSON.
    post: (path, body = {}, token) => call('POST', path, body, token),
    async latestCode(email) {
      const box = await call('GET', `/dev/mailbox?email=${encodeURIComponent(email)}`);
      // Takes the first entry, which is the latest code as long as the mailbox lists the newest
      // first.
      const first = (box.body.messages as { code: string }[] | undefined)?.[0];
      if (!first) throw new Error(`No code was sent to ${email}`);
      return first.code;
    },
    // Throws when either step is refused, so a broken set-up shows here and not as a puzzling
    // failure later in the test.
    async signUp(email) {
      const r1 = await call('POST', '/api/user/v1.0/signup', { email });
      if (r1.status !== 200) throw new Error(`signup answered ${r1.status}`);
      // The route takes the code as a number, so leading zeros drop out: '04217' is sent as 4217.
      const otp = Number(await t.latestCode(email));
      const r2 = await call('POST', '/api/user/v1.0/verify-otp', { email, otp });
      if (r2.status !== 200) throw new Error(`verify-otp answered ${r2.status}`);
      return {
        token: r2.body.rotateToken as string,
        deviceId: r2.body.deviceId as string,
        resumeKey: r2.body.resumeKey as string,
      };
    },
    async close() {
      // The service goes first, because it works on the files in the folder that the next line
      // removes.
      await svc.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}
