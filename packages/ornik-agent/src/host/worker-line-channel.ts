import { ExecutionEnvironmentUnavailableError } from './execution-environment-contract.js';
import {
  helloLine,
  isProtocolRecord,
  MAX_IPC_BYTES,
  macOverText,
  receivedMemberText,
  requestLine,
  utf8Length,
  type RequestRecord,
  type ResultRecord,
} from './execution-worker-protocol.js';

export const READY_WAIT_MS = 5000;
export const MAX_LINE_WAIT_MS = 1_800_000;

interface ReceivedLine {
  readonly text: string;
  readonly parsed: unknown;
}

interface Waiter {
  readonly resolve: (value: ReceivedLine) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * The host's half of one worker's protocol over whatever carries its lines.
 * One wait at a time; a line that arrives while none waits is dropped. An
 * end of the carrier (`end`) fails the pending wait and every later one.
 */
export class WorkerLineChannel {
  private waiter: Waiter | null = null;
  private ended: Error | null = null;
  private nonce = 0;

  constructor(
    private readonly secret: Uint8Array,
    private readonly write: (text: string) => void,
  ) {}

  /** A line from the worker, without its line end. */
  deliver(text: string): void {
    const waiter = this.waiter;
    if (waiter === null) return;
    this.settle();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      waiter.reject(new Error('worker_protocol_invalid'));
      return;
    }
    waiter.resolve({ text, parsed });
  }

  /** The first end wins: later waits fail with it at once. */
  end(error: Error): void {
    this.ended ??= error;
    const waiter = this.waiter;
    if (waiter === null) return;
    this.settle();
    waiter.reject(this.ended);
  }

  get failure(): Error | null {
    return this.ended;
  }

  /** Writes the hello and requires an authentic ready within five seconds. */
  async open(): Promise<void> {
    this.write(`${helloLine(this.secret)}\n`);
    const value = this.authentic(await this.next(READY_WAIT_MS));
    if (!isProtocolRecord(value) || value.type !== 'ready') throw new Error('worker_authentication_failed');
  }

  /** Checks the request line's size before the nonce is taken, so a refused request leaves no gap. */
  prepare(request: RequestRecord): { readonly line: string; readonly nonce: number } {
    const nonce = this.nonce + 1;
    const line = requestLine(this.secret, nonce, request);
    if (utf8Length(line) > MAX_IPC_BYTES) throw new Error('worker_request_too_large');
    return { line, nonce };
  }

  async send(prepared: { readonly line: string; readonly nonce: number }, waitMs: number): Promise<ResultRecord> {
    this.nonce = prepared.nonce;
    const reply = this.next(waitMs);
    this.write(`${prepared.line}\n`);
    const value = this.authentic(await reply);
    if (!isProtocolRecord(value) || value.nonce !== prepared.nonce) throw new Error('worker_authentication_failed');
    if (value.ok === true) {
      const result = value.result;
      if (!isProtocolRecord(result) || typeof result.modelContent !== 'string' || typeof result.presentation !== 'string') throw new Error('worker_protocol_invalid');
      return { modelContent: result.modelContent, presentation: result.presentation };
    }
    throw new ExecutionEnvironmentUnavailableError(typeof value.code === 'string' && value.code !== '' ? value.code : 'worker_failed');
  }

  close(): void {
    this.end(new Error('worker_channel_closed'));
  }

  private authentic(line: ReceivedLine): unknown {
    const { parsed } = line;
    const value = isProtocolRecord(parsed) ? receivedMemberText(line.text, 'value') : undefined;
    if (!isProtocolRecord(parsed) || value === undefined || typeof parsed.mac !== 'string' || parsed.mac !== macOverText(this.secret, value)) {
      throw new Error('worker_authentication_failed');
    }
    return parsed.value;
  }

  private next(waitMs: number): Promise<ReceivedLine> {
    if (this.ended !== null) return Promise.reject(this.ended);
    if (this.waiter !== null) return Promise.reject(new Error('lease_busy'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.settle();
        reject(new Error('worker_timeout'));
      }, Math.max(1, Math.min(waitMs, MAX_LINE_WAIT_MS)));
      this.waiter = { resolve, reject, timer };
    });
  }

  private settle(): void {
    if (this.waiter !== null) clearTimeout(this.waiter.timer);
    this.waiter = null;
  }
}
