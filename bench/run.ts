// Runs every benchmark in bench/ (or the ones named on the command line) and prints its report.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

interface Bench {
  run(): Promise<string[]>;
}

async function main(): Promise<void> {
  const folder = join(process.cwd(), 'bench');
  const wanted = process.argv.slice(2);
  const files = readdirSync(folder)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
    .sort();
  for (const name of files) {
    const bench = (await import(pathToFileURL(join(folder, name)).href)) as Bench;
    console.log(`\n# ${name.replace(/\.bench\.ts$/, '')}`);
    for (const line of await bench.run()) console.log(line);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
