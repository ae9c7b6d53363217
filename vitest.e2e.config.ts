import { availableParallelism } from 'node:os';

import { defineConfig } from 'vitest/config';

// End-to-end tests drive the built preview and the reference service in Chromium. Each file opens
// its own service (its own data folder, a free port) and its own browser, so files run side by side;
// a file waits mostly on the page, so more of them than half the cores keep the machine busy.
// PELMOR_E2E_WORKERS sets how many run at once.
const workers =
  Number(process.env.PELMOR_E2E_WORKERS) || Math.max(2, Math.min(8, availableParallelism() - 1));

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: workers,
  },
});
