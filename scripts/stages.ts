// `npm test` (inside the log scan): the checks in turn, each stage named as it starts and timed as
// it ends, and a table of the times at the end, so that a slow stage shows at once. The static
// checks share nothing and run side by side, each one's output held and printed whole when it
// ends; the first group with a failing stage stops the run.
import { spawn } from 'node:child_process';

interface Stage {
  readonly name: string;
  readonly command: readonly string[];
}

const GROUPS: readonly (readonly Stage[])[] = [
  [
    { name: 'type-check', command: ['npm', 'run', 'typecheck'] },
    { name: 'lint', command: ['npm', 'run', 'lint'] },
    { name: 'android check', command: ['npm', 'run', 'check:android'] },
  ],
  [{ name: 'unit', command: ['npm', 'run', 'test:unit'] }],
  [{ name: 'build', command: ['npm', 'run', 'build:web'] }],
  [{ name: 'e2e', command: ['npx', 'vitest', 'run', '-c', 'vitest.e2e.config.ts'] }],
];
const STAGES = GROUPS.flat();

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

/** Runs one command; alone it writes straight through, beside others its output is held until it ends. */
function run(command: readonly string[], alone: boolean): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command[0] ?? '', command.slice(1), {
      stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    const held: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => held.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => held.push(chunk));
    child.on('error', (error) => {
      console.error(`Could not run ${command.join(' ')}: ${error.message}`);
      done(127);
    });
    child.on('close', (code, signal) => {
      if (held.length > 0) process.stdout.write(Buffer.concat(held));
      done(code ?? (signal ? 1 : 0));
    });
  });
}

async function main(): Promise<number> {
  const times: { name: string; ms: number; code: number }[] = [];
  const start = Date.now();
  let code = 0;
  for (const group of GROUPS) {
    const alone = group.length === 1;
    const results = await Promise.all(
      group.map(async (stage) => {
        console.log(`\n▶ ${stage.name}: ${stage.command.join(' ')}`);
        const began = Date.now();
        const exit = await run(stage.command, alone);
        const ms = Date.now() - began;
        console.log(`${exit === 0 ? '✓' : '✗'} ${stage.name} in ${seconds(ms)}`);
        return { name: stage.name, ms, code: exit };
      }),
    );
    times.push(...results);
    code = results.find((r) => r.code !== 0)?.code ?? 0;
    if (code !== 0) break;
  }
  const width = Math.max(...STAGES.map((s) => s.name.length));
  console.log('\nStages:');
  for (const { name, ms, code: c } of times) {
    console.log(`  ${name.padEnd(width)}  ${seconds(ms).padStart(8)}${c === 0 ? '' : '  failed'}`);
  }
  for (const stage of STAGES.slice(times.length)) console.log(`  ${stage.name.padEnd(width)}  not run`);
  console.log(`  ${'total'.padEnd(width)}  ${seconds(Date.now() - start).padStart(8)}`);
  return code;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
