// The app's hot paths in the phone's own engine: bench/hermes/work.ts bundled by Metro for Android
// (release, so lowered as the phone's bundle is), compiled to bytecode and run in the host Hermes
// VM of hermes-engine-cli (an interpreter, as on the phone), beside the same bundle in Node with and
// without its JIT. The VM is older than the phone's: bench/hermes/globals.js supplies what it lacks.
// Each mode of work.ts runs in a fresh VM, so that a "first" figure is the first of a session.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { HermesReport, Timing } from './hermes/work';

const root = process.cwd();
const VM = join(root, 'node_modules/hermes-engine-cli/linux64-bin');
const MODES = [
  'paths',
  'coldBitcoin',
  'coldEthereum',
  'coldTron',
  'bitcoin200',
  'primitives',
  'texts',
] as const;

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

interface Row {
  readonly key: string;
  readonly label: string;
  /** The VM's clock counts whole milliseconds: a short operation is only told as a mean. */
  readonly meanOnly?: true;
  /** A cold row: its figure is the first run of a fresh VM. */
  readonly cold?: true;
  /** The budget in the host Hermes, on the figure the row names (first for cold rows, else warm). */
  readonly budgetMs?: number;
}

const ROWS: readonly Row[] = [
  { key: 'seedJs', label: 'seed from the phrase, JavaScript PBKDF2 (2048 rounds)' },
  {
    key: 'threeAddresses',
    label: 'three addresses from the seed (Bitcoin, Ethereum, TRON), warm',
    budgetMs: 50,
  },
  {
    key: 'keptAddresses',
    label: "three addresses from the session's public account keys (receive, address check), warm",
    budgetMs: 50,
  },
  { key: 'bitcoin1', label: 'Bitcoin verify-and-sign, 1 input', budgetMs: 50 },
  { key: 'bitcoin20', label: 'Bitcoin verify-and-sign, 20 inputs', budgetMs: 500 },
  { key: 'bitcoin200', label: 'Bitcoin verify-and-sign, 200 inputs', budgetMs: 5000 },
  { key: 'ethereumToken', label: 'Ethereum token withdrawal (reset, approve, send)', budgetMs: 80 },
  { key: 'tronToken', label: 'TRON token withdrawal (approve, send)', budgetMs: 40 },
  { key: 'ntag424Setup', label: 'NTAG 424 DNA setup, phone side (card time taken out)', meanOnly: true },
  // One curve operation at a time, warm: what a native secp256k1 would take over.
  { key: 'publicKey', label: 'one public key (blinded multiply of the base point)', meanOnly: true },
  { key: 'schnorrSign', label: 'one BIP-340 signature with its check', meanOnly: true },
  { key: 'ecdsaSign', label: 'one ECDSA signature with recovery id', meanOnly: true },
  { key: 'ecdsaRecover', label: 'one ECDSA public key recovery', meanOnly: true },
  { key: 'liftX', label: 'one x-only key lifted to its point (a square root)', meanOnly: true },
  { key: 'sha256', label: 'one SHA-256 of 32 bytes', meanOnly: true },
];

// Each first of a session twice: with the table built under the tap that needs it, as before it
// moved, and as the app runs it now, with the table built while the biometric prompt is up (that
// block is its own row: it is under the prompt, not under a tap).
const COLD_ROWS: readonly Row[] = [
  { key: 'threeAddresses', label: 'three addresses, table built under the tap', cold: true },
  {
    key: 'threeAddressesAfterPrompt',
    label: 'three addresses, first of the session',
    cold: true,
    budgetMs: 120,
  },
  { key: 'promptTable', label: "the curve's table, built during the biometric prompt", cold: true },
  { key: 'coldBitcoin', label: 'Bitcoin 1 input, table built under the tap', cold: true },
  {
    key: 'coldBitcoinAfterPrompt',
    label: 'Bitcoin 1 input, first send of the session',
    cold: true,
    budgetMs: 50,
  },
  { key: 'coldEthereum', label: 'Ethereum token, table built under the tap', cold: true },
  {
    key: 'coldEthereumAfterPrompt',
    label: 'Ethereum token, first send of the session',
    cold: true,
    budgetMs: 80,
  },
  { key: 'textsCreate', label: "a change of language: the new language's texts made", budgetMs: 16 },
  {
    key: 'textsEverySentence',
    label: 'every sentence of the catalogue put into words once (no screen says them all)',
  },
  {
    key: 'textsScreen',
    label: 'a change of language: the sixty sentences of the home and its dock put into words',
    budgetMs: 16,
  },
  { key: 'coldTron', label: 'TRON token, table built under the tap', cold: true },
  {
    key: 'coldTronAfterPrompt',
    label: 'TRON token, first send of the session',
    cold: true,
    budgetMs: 40,
  },
];

async function bundle(folder: string): Promise<string> {
  const out = join(folder, 'work.bundle.js');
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
    out,
  ]);
  return readFileSync(join(root, 'bench/hermes/globals.js'), 'utf8') + readFileSync(out, 'utf8');
}

type Engines = Record<'hermes' | 'node' | 'jitless', HermesReport>;

async function runMode(folder: string, source: string, mode: string): Promise<Engines> {
  const script = join(folder, `work.${mode}.js`);
  writeFileSync(script, `var BENCH_MODE = ${JSON.stringify(mode)};\n${source}`);
  const bytecode = join(folder, `work.${mode}.hbc`);
  await exec(join(VM, 'hermesc'), ['-emit-binary', '-O', '-w', '-out', bytecode, script]);
  return {
    hermes: await report(join(VM, 'hermes'), [bytecode]),
    node: await report(process.execPath, [script]),
    jitless: await report(process.execPath, ['--jitless', script]),
  };
}

function verdict(row: Row, figure: number | undefined): string {
  if (row.budgetMs === undefined || figure === undefined) return '';
  return figure < row.budgetMs ? ` (budget ${row.budgetMs} ms: holds)` : ` (budget ${row.budgetMs} ms: OVER)`;
}

export async function run(): Promise<string[]> {
  if (!existsSync(join(VM, 'hermes'))) return [`no host Hermes VM at ${VM}; nothing measured`];
  const folder = join(root, 'node_modules', '.cache', 'pelmor-bench', 'hermes');
  mkdirSync(folder, { recursive: true });
  const source = await bundle(folder);
  const merged: Engines = { hermes: {}, node: {}, jitless: {} };
  // PELMOR_BENCH_MODES=paths,coldBitcoin runs only those, for a quicker look while working.
  const only = process.env.PELMOR_BENCH_MODES?.split(',');
  for (const mode of MODES.filter((name) => !only || only.includes(name))) {
    const engines = await runMode(folder, source, mode);
    for (const engine of ['hermes', 'node', 'jitless'] as const)
      Object.assign(merged[engine], engines[engine]);
  }
  const { hermes, node, jitless } = merged;
  const at = (engine: HermesReport, row: Row): Timing | undefined => engine[row.key];
  const lines = ['Hermes (host VM, bytecode) | Node | Node --jitless:'];
  for (const row of ROWS) {
    const timing = at(hermes, row);
    const cell = row.meanOnly
      ? `${ms(timing?.mean)} mean of ${timing?.runs ?? 0}`
      : `${ms(timing?.first)} first, ${ms(timing?.mean)} after`;
    lines.push(
      `${row.label}: Hermes ${cell} | Node ${ms(at(node, row)?.mean)} | jitless ${ms(at(jitless, row)?.mean)}${verdict(row, timing?.mean)}`,
    );
  }
  lines.push('first of a session (a fresh VM each, nothing built before):');
  for (const row of COLD_ROWS) {
    const first = at(hermes, row)?.first;
    lines.push(
      `${row.label}: Hermes ${ms(first)} | Node ${ms(at(node, row)?.first)} | jitless ${ms(at(jitless, row)?.first)}${verdict(row, first)}`,
    );
  }
  // The longest block of JavaScript among what runs while a screen waits for a tap, after the table
  // has moved under the prompt: each operation here runs as one block.
  const blocks = ['threeAddresses', 'keptAddresses', 'bitcoin1', 'ethereumToken', 'tronToken']
    .map((key) => hermes[key]?.mean ?? 0)
    .concat(hermes.threeAddressesAfterPrompt?.first ?? 0);
  lines.push(
    `longest block under a tap (addresses, a 1-input Bitcoin or token send): Hermes ${ms(Math.max(...blocks))} (budget 100 ms: ${Math.max(...blocks) < 100 ? 'holds' : 'OVER'}); the table's block runs under the biometric prompt`,
  );
  const opened = (hermes.seedJs?.first ?? 0) + (hermes.threeAddresses?.first ?? 0);
  lines.push(
    `phrase to three addresses, first time after opening: Hermes ${ms(opened)} (seed ${ms(hermes.seedJs?.first)}, derivation ${ms(hermes.threeAddresses?.first)})`,
    'on the phone the seed runs in the native PBKDF2 port: the JavaScript seed above is what the port saves; derivation, checks and signing stay in JavaScript',
    "the host VM is Hermes 0.12 on this machine's processor: a phone's newer Hermes on a slower core may land either side of these figures",
  );
  return lines;
}
