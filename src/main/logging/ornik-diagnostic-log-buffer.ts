import { redactOrnikDiagnosticValue } from './redact-ornik-diagnostic-value.js';

/** The update diagnostics log: lines on disk that feedback reports also attach. */
export interface UpdateDiagnosticsSink {
  /** Must not throw. */
  append(line: string): void;
  entries(): readonly string[];
}

export type DiagnosticConsole = Pick<Console, 'info' | 'warn' | 'error'>;

export interface InstallOrnikDiagnosticLogBufferInput {
  readonly maxBytes?: number;
  readonly updates?: UpdateDiagnosticsSink;
  /** The console whose three outputs are captured; the process console when absent. */
  readonly console?: DiagnosticConsole;
  readonly now?: () => Date;
}

export interface OrnikDiagnosticLogBuffer {
  /** The lines to attach to a report: each line once, within the byte limit, oldest dropped first. */
  entries(): string[];
  /** Puts the console's previous functions back. */
  restore(): void;
}

export const DEFAULT_DIAGNOSTIC_LOG_MAX_BYTES = 512 * 1024;
const UPDATE_EVENT_PREFIX = 'ornik.update.';
const LEVELS = { info: 'INFO', warn: 'WARN', error: 'ERROR' } as const;
type CapturedLevel = keyof typeof LEVELS;

function serializeArguments(values: unknown): string {
  try {
    return JSON.stringify(values);
  } catch {
    // Big integers are the one thing left after redaction that JSON refuses.
    try {
      return JSON.stringify(values, (_key, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value));
    } catch {
      return '["[unserializable]"]';
    }
  }
}

function byteLength(line: string): number {
  return Buffer.byteLength(line, 'utf8');
}

/** Lines in arrival order, bounded by their total UTF-8 size. */
class BoundedLines {
  #lines: string[] = [];
  #sizes: number[] = [];
  #head = 0;
  #total = 0;

  constructor(private readonly maxBytes: number) {}

  push(line: string): void {
    this.#lines.push(line);
    const size = byteLength(line);
    this.#sizes.push(size);
    this.#total += size;
    while (this.#total > this.maxBytes && this.#head < this.#lines.length) {
      this.#total -= this.#sizes[this.#head] ?? 0;
      this.#head += 1;
    }
    if (this.#head > 1024 && this.#head * 2 > this.#lines.length) {
      this.#lines = this.#lines.slice(this.#head);
      this.#sizes = this.#sizes.slice(this.#head);
      this.#head = 0;
    }
  }

  lines(): string[] {
    return this.#lines.slice(this.#head);
  }
}

function withinBytes(lines: string[], maxBytes: number): string[] {
  let total = lines.reduce((sum, line) => sum + byteLength(line), 0);
  let start = 0;
  while (total > maxBytes && start < lines.length) {
    total -= byteLength(lines[start] ?? '');
    start += 1;
  }
  return lines.slice(start);
}

/**
 * Captures every later console line, redacted, for feedback and failure
 * reports; update events are copied into the update diagnostics log too.
 * The console output itself is unchanged.
 */
export function installOrnikDiagnosticLogBuffer(input: InstallOrnikDiagnosticLogBufferInput = {}): OrnikDiagnosticLogBuffer {
  const target = input.console ?? console;
  const maxBytes = input.maxBytes ?? DEFAULT_DIAGNOSTIC_LOG_MAX_BYTES;
  const now = input.now ?? (() => new Date());
  const buffer = new BoundedLines(maxBytes);
  const previous = { info: target.info, warn: target.warn, error: target.error };

  const capture = (level: CapturedLevel, values: unknown[]) => {
    const line = `${now().toISOString()} ${LEVELS[level]} ${serializeArguments(redactOrnikDiagnosticValue(values))}`;
    const first = values[0];
    if (typeof first === 'string' && first.startsWith(UPDATE_EVENT_PREFIX)) input.updates?.append(line);
    buffer.push(line);
  };

  for (const level of Object.keys(LEVELS) as CapturedLevel[]) {
    const original = previous[level];
    target[level] = (...values: unknown[]) => {
      try {
        capture(level, values);
      } catch {
        // Capture never costs the console its line.
      }
      original.apply(target, values);
    };
  }

  return {
    entries: () => {
      let updateLines: readonly string[] = [];
      try {
        updateLines = input.updates?.entries() ?? [];
      } catch {
        updateLines = [];
      }
      return withinBytes([...new Set([...buffer.lines(), ...updateLines])], maxBytes);
    },
    restore: () => {
      target.info = previous.info;
      target.warn = previous.warn;
      target.error = previous.error;
    },
  };
}
