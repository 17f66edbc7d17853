import { StringDecoder } from 'node:string_decoder';

export const DEFAULT_MAX_OUTPUT_BYTES = 256 * 1024;
export const DEFAULT_PROGRESS_THRESHOLD = 8 * 1024;
export const DEFAULT_PROGRESS_INTERVAL_MS = 1_000;
const PROGRESS_TAIL_CHARACTERS = 400;

export interface ExecOutputOptions {
  readonly maxOutputBytes: number;
  readonly progressByteThreshold: number;
  readonly progressIntervalMs: number;
  readonly reportProgress: (text: string) => void;
  readonly now: () => number;
}

export type ExecStream = 'stdout' | 'stderr';

/** One call's captured output: one budget for both streams, dropped at arrival once spent, decoded incrementally. */
export class ExecOutputCapture {
  stdout = '';
  stderr = '';
  totalBytes = 0;
  truncated = false;
  private lastProgressBytes = 0;
  private lastProgressAt = 0;
  private lastProgress = '';
  private readonly decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };

  constructor(private readonly options: ExecOutputOptions) {}

  append(stream: ExecStream, chunk: Buffer): void {
    const available = Math.max(0, this.options.maxOutputBytes - this.totalBytes);
    const kept = chunk.length <= available ? chunk : chunk.subarray(0, available);
    if (kept.length > 0) this[stream] += this.decoders[stream].write(kept);
    this.totalBytes += kept.length;
    if (kept.length < chunk.length) this.truncated = true;
    this.maybeReportProgress();
  }

  /** Ends both decoders; a character cut off at the budget comes out as a replacement character. */
  flushDecoders(): void {
    this.stdout += this.decoders.stdout.end();
    this.stderr += this.decoders.stderr.end();
  }

  flushProgress(): void {
    this.report(this.progressText());
  }

  private maybeReportProgress(): void {
    const now = this.options.now();
    if (this.totalBytes - this.lastProgressBytes < this.options.progressByteThreshold && now - this.lastProgressAt < this.options.progressIntervalMs) return;
    if (this.report(this.progressText())) {
      this.lastProgressBytes = this.totalBytes;
      this.lastProgressAt = now;
    }
  }

  private report(text: string): boolean {
    if (text === this.lastProgress || text === '') return false;
    this.lastProgress = text;
    this.options.reportProgress(text);
    return true;
  }

  private progressText(): string {
    const tail = (this.stdout + this.stderr).slice(-PROGRESS_TAIL_CHARACTERS).trim();
    return tail === '' ? '' : `${this.totalBytes} bytes of output${this.truncated ? ' (truncated)' : ''}\n${tail}`;
  }
}

/** The text of one stream as the model sees it: terminal escapes and control characters other than tab and line breaks removed. */
export function safeOutput(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\u001b\[[0-9;?]*[ -/]*[@-~]/g, '').replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
}
