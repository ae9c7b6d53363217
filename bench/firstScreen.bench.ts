// The preview's first screen as a browser receives it from the reference service: the preview is
// built into a folder of its own, served compressed, and opened at 1x, 2x and 3x.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchChromium } from '../e2e/harness';
import { startService } from '../service/server';
import { describeTransfer, measureFirstScreen } from './firstScreen';

export async function run(): Promise<string[]> {
  const dist = mkdtempSync(join(tmpdir(), 'pelmor-first-dist-'));
  const data = mkdtempSync(join(tmpdir(), 'pelmor-first-data-'));
  try {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
      env: { ...process.env, PELMOR_WEB_DIST: dist },
      stdio: 'ignore',
    });
    const service = await startService({
      port: 0,
      dataDir: data,
      webRoot: dist,
      dev: true,
      blockIntervalMs: 0,
      print: () => undefined,
    });
    const browser = await launchChromium();
    try {
      const lines: string[] = [];
      for (const ratio of [1, 2, 3]) {
        for (const transfer of await measureFirstScreen(browser, service.url, ratio)) {
          lines.push(describeTransfer(transfer));
        }
      }
      return lines;
    } finally {
      await browser.close();
      await service.close();
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
  }
}
