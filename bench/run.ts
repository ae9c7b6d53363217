// Runs every benchmark in bench/ (or the ones named on the command line) and prints its report.
// A benchmark that fails is reported and the others still run; the run exits 1 if any failed.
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
  const failed: string[] = [];
  for (const name of files) {
    const label = name.replace(/\.bench\.ts$/, '');
    console.log(`\n# ${label}`);
    try {
      const bench = (await import(pathToFileURL(join(folder, name)).href)) as Bench;
      for (const line of await bench.run()) console.log(line);
    } catch (error: unknown) {
      failed.push(label);
      console.log(`FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }
  if (failed.length > 0) {
    console.log(`\n${failed.length} of ${files.length} benchmarks failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  } else console.log(`\nall ${files.length} benchmarks ran`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
