import { Worker } from 'node:worker_threads';
import { ToolCancellationConfirmedError } from '../../../protocol/index.js';

/**
 * The worker's whole program. It is evaluated as a script, not loaded from
 * a file, so it runs the same from source and from the built package. It
 * answers each text with the indices of its matching lines, at most `wanted`.
 */
const LINE_TEST_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const expression = new RegExp(workerData.source, workerData.flags);
parentPort.on('message', ({ id, text, wanted }) => {
  const lines = text.replace(/\\r\\n?/g, '\\n').split('\\n');
  const matches = [];
  for (let index = 0; index < lines.length && matches.length < wanted; index += 1) {
    if (expression.test(lines[index])) matches.push(index);
  }
  parentPort.postMessage({ id, matches });
});
`;

export interface GrepLineTester {
  /** Indices of the lines of `text` that match, at most `wanted`; rejects with the cancellation once the signal fires. */
  matchingLines(text: string, wanted: number): Promise<number[]>;
  /** Ends the worker; safe to call twice. */
  close(): Promise<void>;
}

interface Pending {
  readonly resolve: (matches: number[]) => void;
  readonly reject: (error: unknown) => void;
}

const isAnswer = (value: unknown): value is { id: number; matches: number[] } =>
  typeof value === 'object' && value !== null && 'id' in value && typeof value.id === 'number' && 'matches' in value && Array.isArray(value.matches);

/**
 * Tests lines against a pattern in a worker thread of its own, so a pattern
 * that backtracks for ever holds that thread, never the event loop, and ends
 * with the call: the worker is terminated when the signal fires.
 */
export function createGrepLineTester(expression: RegExp, signal: AbortSignal): GrepLineTester {
  // Without "g" or "y", test() keeps no position between lines.
  const flags = expression.flags.replace(/[gy]/g, '');
  const worker = new Worker(LINE_TEST_WORKER, { eval: true, workerData: { source: expression.source, flags } });
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let failure: unknown = null;

  const fail = (error: unknown): void => {
    failure ??= error;
    for (const entry of pending.values()) entry.reject(failure);
    pending.clear();
  };
  const onAbort = (): void => {
    fail(new ToolCancellationConfirmedError());
    void worker.terminate();
  };
  signal.addEventListener('abort', onAbort, { once: true });
  worker.on('message', (message: unknown) => {
    if (!isAnswer(message)) return;
    const entry = pending.get(message.id);
    pending.delete(message.id);
    entry?.resolve(message.matches);
  });
  worker.on('error', (error) => fail(error));
  worker.on('exit', () => fail(new Error('grep_worker_exited')));
  if (signal.aborted) onAbort();

  return {
    matchingLines(text, wanted) {
      if (failure !== null) return Promise.reject(failure);
      const id = nextId;
      nextId += 1;
      return new Promise<number[]>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, text, wanted });
      });
    },
    async close() {
      signal.removeEventListener('abort', onAbort);
      await worker.terminate();
    },
  };
}
