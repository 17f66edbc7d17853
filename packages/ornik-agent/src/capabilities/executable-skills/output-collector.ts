import { MAX_OUTPUT_BYTES } from './executable-skill-limits.js';

const PROGRESS_TAIL = 1_024;

export interface OutputCollector {
  append(stream: 'stdout' | 'stderr', chunk: Buffer | string): void;
  stdout(): string;
  stderr(): string;
  truncated(): boolean;
  flush(): void;
}

/**
 * Collects one asset run's output under one byte budget shared by both
 * streams; the kept bytes of each chunk are decoded on their own, so a
 * character split across chunks becomes replacement characters.
 */
export function outputCollector(reportProgress?: (text: string) => void, budget: number = MAX_OUTPUT_BYTES): OutputCollector {
  const texts = { stdout: '', stderr: '' };
  let left = budget;
  let truncated = false;
  const report = (text: string) => {
    try {
      reportProgress?.(text);
    } catch {
      // Progress is advisory; a failing listener must not end the run.
    }
  };
  return {
    append(stream, chunk) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      const kept = bytes.subarray(0, Math.max(0, left));
      if (kept.length < bytes.length) truncated = true;
      left -= kept.length;
      const text = kept.toString('utf8');
      texts[stream] += text;
      report(`${stream}: ${text.slice(-PROGRESS_TAIL)}`);
    },
    stdout: () => texts.stdout,
    stderr: () => texts.stderr,
    truncated: () => truncated,
    flush: () => report(`process output complete${truncated ? ' (truncated)' : ''}`),
  };
}
