/*
 * Spawns a service process on a temporary data directory, installs the platform, config and
 * session for it, and returns an object that signs in through the app's own account flows. The
 * process must come up first, because the address it prints is what the config is built from.
 * Scenarios, one-time codes and the dev calls travel over plain HTTP beside the app's client.
 * Calling close undoes the setup, ending with the process and its directory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { developmentConfig, installConfig } from '../../../foundation/config';
import { session } from '../../../foundation/session';
import { installPlatform } from '../../../platform/ports';
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/testing/memory';
import { requestCode, verifyCode } from '../../../wallet/accountFlows';

// A memory phone beside the real reference service: the home's tests load a named scenario and
// sign in the way a person would, so every figure on screen is one the service computed. The
// service runs in a process of its own, because its chain code does not run inside jsdom.

export interface HomePhone {
  readonly url: string;
  readonly phone: MemoryPlatform;
  /** The scenario's account, signed in on this phone with its phrase typed in. */
  signInTo(scenario: 'funded' | 'flagged'): Promise<{ email: string; phrase: string }>;
  /** A new account on this phone, signed in without a phrase yet. */
  signUp(email: string): Promise<void>;
  dev(path: string, body?: unknown): Promise<Record<string, unknown>>;
  devGet(path: string): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/**
 * Four levels up from this directory, through wallet, screens and src, to the directory that holds
 * src, service and node_modules.
 */
const ROOT = resolve(__dirname, '../../../..');

/**
 * Resolves once the service has printed its address. The port is passed as 0 and the real one is
 * read from the output, so nothing here depends on a fixed port.
 */
function startProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    join(ROOT, 'node_modules/.bin/tsx'),
    [
      'service/main.ts',
      '--port',
      '0',
      '--data',
      dataDir,
      '--web',
      join(dataDir, 'no-web'),
      '--block-ms',
      '0',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((done, fail) => {
    let out = '';
    let err = '';
    // Output arrives in chunks that need not match lines, so the text is gathered and searched as
    // a whole each time.
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /reference service on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) done({ child, url: m[1] as string });
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    // An exit before the address appears rejects with the gathered stderr. After the promise has
    // resolved this call has no effect, so the normal shutdown in close raises nothing.
    child.on('exit', (code) => fail(new Error(`The service stopped (${String(code)}): ${err}`)));
  });
}

export async function startHomePhone(): Promise<HomePhone> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmor-home-'));
  const { child, url } = await startProcess(dataDir);
  const phone = createMemoryPlatform();
  installPlatform(phone);
  installConfig(developmentConfig(url));
  const uninstall = session.install();

  async function call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const res = await fetch(url + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    // Anything but a 200 throws with the path and the answer, so a broken setup step stops the
    // test where it happened.
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(answer)}`);
    return answer;
  }

  // Takes the message at the head of the mailbox, so the code must have been requested before this
  // runs.
  async function latestCode(email: string): Promise<string> {
    const box = await call('GET', `/dev/mailbox?email=${encodeURIComponent(email)}`);
    const first = (box.messages as { code: string }[] | undefined)?.[0];
    if (!first) throw new Error(`No code was sent to ${email}`);
    return first.code;
  }

  // Requests a code, reads it from the mailbox and verifies it. A missing phrase is passed as
  // null, which is how signUp goes through.
  async function signIn(email: string, mode: 'signup' | 'login', phrase?: string): Promise<void> {
    const sent = await requestCode(email, mode);
    if (sent.status !== 'sent') throw new Error(`No code for ${email}: ${sent.status}`);
    const verified = await verifyCode({
      email,
      otp: await latestCode(email),
      recoveryPhrase: phrase ?? null,
    });
    if (verified.status !== 'signed-in') throw new Error(`Sign-in of ${email} ended ${verified.status}`);
  }

  return {
    url,
    phone,
    async signInTo(scenario) {
      // The scenario is loaded first, because its answer supplies the email and phrase used to
      // sign in.
      const loaded = await call('POST', `/dev/scenarios/${scenario}`, {});
      const email = loaded.email as string;
      const phrase = loaded.recoveryPhrase as string;
      await signIn(email, 'login', phrase);
      return { email, phrase };
    },
    signUp: (email) => signIn(email, 'signup'),
    dev: (path, body = {}) => call('POST', path, body),
    devGet: (path) => call('GET', path),
    async close() {
      await session.signOut({ notifyBackend: false });
      uninstall();
      // The listener is attached before the signal is sent, so the exit cannot be missed. The
      // directory goes only after the exit, when the process can no longer write to it.
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
