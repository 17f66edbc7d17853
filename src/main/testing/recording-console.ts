export interface RecordedConsoleCall {
  readonly level: 'info' | 'warn' | 'error';
  readonly values: readonly unknown[];
}

export interface RecordingConsole {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  readonly calls: RecordedConsoleCall[];
}

/** A console that keeps its calls instead of printing them. */
export function createRecordingConsole(): RecordingConsole {
  const calls: RecordedConsoleCall[] = [];
  return {
    calls,
    info: (...values) => calls.push({ level: 'info', values }),
    warn: (...values) => calls.push({ level: 'warn', values }),
    error: (...values) => calls.push({ level: 'error', values }),
  };
}
