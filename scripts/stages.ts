// `npm test` (inside the log scan): the checks one after another, each stage named as it starts
// and timed as it ends, and a table of the times at the end, so that a slow stage shows at once.
// The first stage that fails stops the run.
import { spawn } from 'node:child_process';

interface Stage {
  readonly name: string;
  readonly command: readonly string[];
}

const STAGES: readonly Stage[] = [
  { name: 'type-check', command: ['npm', 'run', 'typecheck'] },
  { name: 'lint', command: ['npm', 'run', 'lint'] },
  { name: 'unit', command: ['npm', 'run', 'test:unit'] },
  { name: 'android check', command: ['npm', 'run', 'check:android'] },
  { name: 'build', command: ['npm', 'run', 'build:web'] },
  { name: 'e2e', command: ['npx', 'vitest', 'run', '-c', 'vitest.e2e.config.ts'] },
];

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

function run(command: readonly string[]): Promise<number> {
  return new Promise((done) => {
    const child = spawn(command[0] ?? '', command.slice(1), { stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`Could not run ${command.join(' ')}: ${error.message}`);
      done(127);
    });
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const times: { name: string; ms: number; code: number }[] = [];
  const start = Date.now();
  let code = 0;
  for (const stage of STAGES) {
    console.log(`\n▶ ${stage.name}: ${stage.command.join(' ')}`);
    const began = Date.now();
    code = await run(stage.command);
    const ms = Date.now() - began;
    times.push({ name: stage.name, ms, code });
    console.log(`${code === 0 ? '✓' : '✗'} ${stage.name} in ${seconds(ms)}`);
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
