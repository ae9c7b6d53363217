/*
 * Checks that a data folder belongs to one running service at a time, both within a single process
 * and between processes. Services are started either inside the test process or as a child process
 * that can be killed outright. Folders, children and in-process services are noted in three lists
 * as they are made, and the hook after each test stops the services before it deletes the folders.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { startTestService, type TestService } from './testing';

const MAIN = resolve(__dirname, 'main.ts');

const dirs: string[] = [];
const children: ChildProcess[] = [];
const services: TestService[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing back its items, so the next test starts with none. A
  // null exitCode means the child has not exited by itself.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const s of services.splice(0)) await s.svc.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'pelmor-folder-'));
  dirs.push(d);
  return d;
}

// Starts the service as its own process; resolves with its address once it listens, or with its
// exit code and error output when it stops first.
function runService(
  dataDir: string,
): Promise<{ child: ChildProcess; url?: string; code?: number; err: string }> {
  // Node itself with the loader, not the tsx wrapper: a kill -9 must reach the service's own process.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--port', '0', '--data', dataDir, '--block-ms', '0'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let out = '';
  let err = '';
  return new Promise((resolveRun, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the service neither started nor stopped in 20 s')),
      20_000,
    );
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      // Port 0 lets the system pick a port, so the address must be read from the output. A line
      // may arrive in pieces, so the match runs over the output so far, and the closing slash
      // keeps a half-received port number from matching.
      const url = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1];
      if (url) {
        clearTimeout(timer);
        resolveRun({ child, url, err });
      }
    });
    child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      // A child ended by a signal has a null code, given here as -1. Once an address was found,
      // this second resolve has no effect.
      resolveRun({ child, code: code ?? -1, err });
    });
  });
}

const IN_USE =
  /^Another Pelmor service is using the data folder .+\. Stop it first, or give this one a folder of its own with --data\.$/;

describe('one service per data folder', () => {
  it('refuses a second service in the same process, and the first keeps working', async () => {
    const dataDir = folder();
    const first = await startTestService({ dataDir });
    services.push(first);
    await expect(startTestService({ dataDir })).rejects.toThrow(IN_USE);
    const a = await first.signUp('ana@example.com');
    expect((await first.get('/api/user/v1.0/me', a.token)).status).toBe(200);
  });

  it('refuses a second process with one sentence, and starts again after the first was killed', async () => {
    const dataDir = folder();
    const first = await runService(dataDir);
    expect(first.url).toBeDefined();

    const second = await runService(dataDir);
    expect(second.code).toBe(1);
    expect(second.err.trim()).toMatch(
      /^The service did not start: Another Pelmor service is using the data folder/,
    );

    first.child.kill('SIGKILL');
    // kill() just sends the signal. The lock goes when the process is really gone, so the next
    // start waits for the exit.
    await new Promise((r) => first.child.once('exit', r));
    const third = await startTestService({ dataDir });
    services.push(third);
    expect((await third.get('/dev/state')).status).toBe(200);
  }, 60_000);
});
