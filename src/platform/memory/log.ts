/*
 * Keeps log entries in an array instead of printing them. Both methods append to the same
 * `entries`, so the order across levels is kept and a test can read it.
 */
import type { LogPort } from '../ports';

export interface LogEntry {
  readonly level: 'warn' | 'error';
  readonly message: string;
  readonly context: string;
}

export interface MemoryLog extends LogPort {
  /** Everything written, exactly as the platform log would receive it. */
  readonly entries: LogEntry[];
}

export function createMemoryLog(): MemoryLog {
  const entries: LogEntry[] = [];
  return {
    entries,
    warn: (message, context) => entries.push({ level: 'warn', message, context }),
    error: (message, context) => entries.push({ level: 'error', message, context }),
  };
}
