// The app's hot paths in the phone's own engine: bench/hermes/work.ts bundled by Metro for Android
// (release, so lowered as the phone's bundle is), compiled to bytecode and run in the host Hermes
// VM of hermes-engine-cli (an interpreter, as on the phone), beside the same bundle in Node with and
// without its JIT. The VM is older than the phone's: bench/hermes/globals.js supplies what it lacks.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { HermesReport, Timing } from './hermes/work';

const root = process.cwd();
const VM = join(root, 'node_modules/hermes-engine-cli/linux64-bin');

function exec(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { cwd: root, timeout: 900_000, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error)
          reject(new Error(`${command} ${args.join(' ')} failed: ${error.message}\n${stdout}${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

async function report(command: string, args: string[]): Promise<HermesReport> {
  const out = await exec(command, args);
  const last = out.trim().split('\n').at(-1) ?? '';
  if (!last.startsWith('{')) throw new Error(`no report from ${command}: ${out.slice(-2000)}`);
  return JSON.parse(last) as HermesReport;
}

const ms = (value: number | undefined): string =>
  value === undefined ? '—' : `${value.toFixed(value < 10 ? 2 : 0)} ms`;

// The VM's clock counts whole milliseconds: an NTAG 424 DNA setup's phone side, about a millisecond,
// is only told as the mean of hundreds of setups.
const ROWS: readonly (readonly [key: string, label: string, meanOnly?: true])[] = [
  ['seedJs', 'seed from the phrase, JavaScript PBKDF2 (2048 rounds)'],
  ['threeAddresses', 'three addresses from the seed (Bitcoin, Ethereum, TRON)'],
  ['bitcoin1', 'Bitcoin verify-and-sign, 1 input'],
  ['bitcoin20', 'Bitcoin verify-and-sign, 20 inputs'],
  ['ethereumToken', 'Ethereum token withdrawal (reset, approve, send)'],
  ['tronToken', 'TRON token withdrawal (approve, send)'],
  ['ntag424Setup', 'NTAG 424 DNA setup, phone side (card time taken out)', true],
];

export async function run(): Promise<string[]> {
  if (!existsSync(join(VM, 'hermes'))) return [`no host Hermes VM at ${VM}; nothing measured`];
  const folder = join(root, 'node_modules', '.cache', 'pelmor-bench', 'hermes');
  mkdirSync(folder, { recursive: true });
  const bundle = join(folder, 'work.bundle.js');
  await exec(process.execPath, [
    join(root, 'node_modules/react-native/cli.js'),
    'bundle',
    '--platform',
    'android',
    '--dev',
    'false',
    '--entry-file',
    'bench/hermes/work.ts',
    '--bundle-output',
    bundle,
  ]);
  const script = join(folder, 'work.js');
  writeFileSync(
    script,
    readFileSync(join(root, 'bench/hermes/globals.js'), 'utf8') + readFileSync(bundle, 'utf8'),
  );
  const bytecode = join(folder, 'work.hbc');
  await exec(join(VM, 'hermesc'), ['-emit-binary', '-O', '-w', '-out', bytecode, script]);

  const hermes = await report(join(VM, 'hermes'), [bytecode]);
  const node = await report(process.execPath, [script]);
  const jitless = await report(process.execPath, ['--jitless', script]);

  const cell = (timing: Timing | undefined, meanOnly = false): string =>
    meanOnly
      ? `${ms(timing?.mean)} mean of ${timing?.runs ?? 0}`
      : `${ms(timing?.first)} first, ${ms(timing?.mean)} after`;
  const lines = ['Hermes (host VM, bytecode) | Node | Node --jitless:'];
  for (const [key, label, meanOnly] of ROWS) {
    const times = `Hermes ${cell(hermes[key], meanOnly)} | Node ${ms(node[key]?.mean)} | jitless ${ms(jitless[key]?.mean)}`;
    lines.push(`${label}: ${times}`);
  }
  const opened = (hermes.seedJs?.first ?? 0) + (hermes.threeAddresses?.first ?? 0);
  lines.push(
    `phrase to three addresses, first time after opening: Hermes ${ms(opened)} (seed ${ms(hermes.seedJs?.first)}, derivation ${ms(hermes.threeAddresses?.first)})`,
    'on the phone the seed runs in the native PBKDF2 port: the JavaScript seed above is what the port saves; derivation, checks and signing stay in JavaScript',
    "the host VM is Hermes 0.12 on this machine's processor: a phone's newer Hermes on a slower core may land either side of these figures",
  );
  return lines;
}
