import type { LogPort } from '../../ports';

export interface LogEntry {
  readonly level: 'warn' | 'error';
  readonly message: string;
  readonly context: string;
}

export interface MemoryLog extends LogPort {
  /** Everything written, exactly as the platform log would receive it. */
  readonly entries: LogEntry[];
}

// Under the test run's log scan, what the app logs in memory is handed to it as well.
const scanTap = (): ((source: string, text: string) => void) | undefined =>
  (globalThis as { __pelmorLogTap?: (source: string, text: string) => void }).__pelmorLogTap;

export function createMemoryLog(): MemoryLog {
  const entries: LogEntry[] = [];
  const write = (level: LogEntry['level'], message: string, context: string): void => {
    entries.push({ level, message, context });
    scanTap()?.('app', `${message} ${context}`);
  };
  return {
    entries,
    warn: (message, context) => write('warn', message, context),
    error: (message, context) => write('error', message, context),
  };
}
