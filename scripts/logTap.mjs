// Loaded into every Node process of a test run (node --import, through NODE_OPTIONS) by
// scripts/withLogScan.ts. Copies whatever the process writes to its standard output and error,
// and every line handed to globalThis.__pelmorLogTap by the test doubles of the log port and the
// service console, into the file named by PELMOR_LOG_TAP, one JSON line each, written at once.
import { appendFileSync } from 'node:fs';

const file = process.env.PELMOR_LOG_TAP;

if (file) {
  const record = (source, text) => {
    try {
      appendFileSync(file, JSON.stringify({ source, pid: process.pid, text: String(text) }) + '\n');
    } catch {
      // A full disk or a removed folder must not fail the test that logged.
    }
  };
  for (const [name, stream] of [
    ['stdout', process.stdout],
    ['stderr', process.stderr],
  ]) {
    const write = stream.write.bind(stream);
    stream.write = (chunk, ...rest) => {
      record(name, typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
      return write(chunk, ...rest);
    };
  }
  globalThis.__pelmorLogTap = record;
}
