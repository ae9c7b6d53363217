/*
 * Checks the database file over its life: accounts and schema versions survive a restart, and a
 * file with an unknown later version is refused. The tests open the file directly between service
 * runs, so each holder has to close it before the next one opens it. Folders are deleted after
 * each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { openDatabase, SCHEMA_VERSION } from './db';
import { startTestService } from './testing';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the database file', () => {
  it('keeps accounts across a restart and applies each migration once', async () => {
    const first = await startTestService();
    dirs.push(first.dataDir);
    const a = await first.signUp('a@example.com');
    await first.svc.close();

    const db = openDatabase(first.dataDir);
    const versions = db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[];
    // With four migrations the expected list is [1, 2, 3, 4], so a skipped or extra version would
    // show.
    expect(versions.map((v) => v.version)).toEqual(Array.from({ length: SCHEMA_VERSION }, (_, i) => i + 1));
    db.close();

    const again = await startTestService({ dataDir: first.dataDir });
    try {
      expect((await again.get('/api/user/v1.0/me', a.token)).body.user).toEqual({
        email: 'a@example.com',
        mnemonicSet: false,
      });
      // A restart does not lay the fixtures down a second time.
      expect((await again.get('/api/blog/v1.0/')).body.total).toBe(3);
    } finally {
      await again.svc.close();
    }
  });

  it('refuses a file written by a newer build', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelmor-db-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    // Pretends that one more migration was applied than this build has, 5 against 4, which the
    // second open must reject.
    db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, 0)').run(SCHEMA_VERSION + 1);
    db.close();
    expect(() => openDatabase(dir)).toThrow(/newer build/);
  });
});
