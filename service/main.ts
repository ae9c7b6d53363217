/*
 * Starts the service from the command line. Options begin at their defaults, flags override them,
 * and anything malformed ends in usage, which exits with status 2. The paths are then resolved
 * against the working directory and the service is started; a failure there is printed and exits
 * with status 1.
 */
import { resolve } from 'node:path';

import { startService } from './server';

function usage(): never {
  console.error(
    'Usage: tsx service/main.ts [--port N] [--data DIR] [--web DIR] [--production] [--block-ms N]',
  );
  process.exit(2);
}

function parse(argv: string[]) {
  const out = {
    port: Number(process.env.PORT ?? 8787),
    data: '.data',
    web: undefined as string | undefined,
    dev: true,
    blockMs: 3000,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves the loop's own index on, so a flag's value is not read as the next flag. A flag at the
    // very end has no value and leads to usage.
    const value = () => argv[++i] ?? usage();
    if (arg === '--port') out.port = Number(value());
    else if (arg === '--data') out.data = value();
    else if (arg === '--web') out.web = value();
    else if (arg === '--production') out.dev = false;
    else if (arg === '--block-ms') out.blockMs = Number(value());
    else usage();
  }
  // Text such as 'abc', from the flag or from PORT, becomes NaN and is refused here; 0 passes.
  if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535) usage();
  if (!Number.isFinite(out.blockMs) || out.blockMs < 0) usage();
  return out;
}

async function main(): Promise<void> {
  const args = parse(process.argv.slice(2));
  const service = await startService({
    port: args.port,
    dataDir: resolve(args.data),
    ...(args.web ? { webRoot: resolve(args.web) } : {}),
    dev: args.dev,
    blockIntervalMs: args.blockMs,
  });

  console.log(`Pelmor reference service on ${service.url}/`);
  console.log(`  open ${service.url}/ for the preview, ${service.url}/gallery/ for the kit gallery`);
  console.log(
    args.dev
      ? `  development mode: sign-in codes are printed here and listed at ${service.url}/dev/mailbox`
      : '  production mode: no development endpoints',
  );

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // The process exits only after close has finished.
      void service.close().then(() => process.exit(0));
    });
  }
}

main().catch((e: unknown) => {
  console.error(`The service did not start: ${(e as Error).message}`);
  process.exit(1);
});
