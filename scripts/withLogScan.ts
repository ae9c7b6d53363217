// Runs a command with every log line of it collected, then scans them for secrets:
//   tsx scripts/withLogScan.ts npm run test:checks
// Each Node process the command starts (vitest and its workers, the end-to-end runner, services
// started as processes of their own) loads scripts/logTap.mjs through NODE_OPTIONS and appends
// what it writes, and what the test doubles of the log port and the service console receive, to
// one file; the command's own output is collected here as well. One finding fails the run, and
// the finding is shown without the secret.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { type LogLine, scanLines } from './logScan';

function readTap(file: string): { lines: LogLine[]; processes: number } {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { lines: [], processes: 0 };
  }
  const lines: LogLine[] = [];
  const pids = new Set<number>();
  for (const row of text.split('\n')) {
    if (!row) continue;
    try {
      const { source, pid, text: t } = JSON.parse(row) as { source: string; pid: number; text: string };
      lines.push({ source, text: t });
      pids.add(pid);
    } catch {
      lines.push({ source: 'tap', text: row });
    }
  }
  return { lines, processes: pids.size };
}

async function main(): Promise<number> {
  const command = process.argv.slice(2);
  if (command.length === 0) {
    console.error('Usage: tsx scripts/withLogScan.ts <command> [arguments]');
    return 2;
  }
  const folder = mkdtempSync(join(tmpdir(), 'pelmor-logs-'));
  const tap = join(folder, 'lines.jsonl');
  const preload = resolve(__dirname, 'logTap.mjs');
  const own: LogLine[] = [];
  try {
    const code = await new Promise<number>((done) => {
      const child = spawn(command[0] ?? '', command.slice(1), {
        stdio: ['inherit', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PELMOR_LOG_TAP: tap,
          // A file URL in quotes: a path with blanks, or a Windows drive letter, stays one argument.
          NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import "${pathToFileURL(preload).href}"`.trim(),
        },
      });
      child.stdout.on('data', (c: Buffer) => {
        own.push({ source: 'command', text: c.toString('utf8') });
        process.stdout.write(c);
      });
      child.stderr.on('data', (c: Buffer) => {
        own.push({ source: 'command', text: c.toString('utf8') });
        process.stderr.write(c);
      });
      child.on('error', (e) => {
        console.error(`Could not run ${command.join(' ')}: ${e.message}`);
        done(127);
      });
      child.on('exit', (c, signal) => done(c ?? (signal ? 1 : 0)));
    });
    const tapped = readTap(tap);
    const processes = tapped.processes;
    const { lines, findings } = scanLines([...own, ...tapped.lines]);
    if (findings.length > 0) {
      console.error(`\nLog scan: ${findings.length} secret(s) in ${lines} log lines:`);
      for (const f of findings.slice(0, 50)) console.error(`  ${f.kind} in ${f.where}: ${f.hint}`);
      return code === 0 ? 1 : code;
    }
    console.log(`\nLog scan: ${lines} log lines from ${processes} processes, no phrase, key, token or code.`);
    return code;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  },
);
