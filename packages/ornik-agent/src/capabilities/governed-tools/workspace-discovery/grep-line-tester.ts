import { z } from 'zod';
import { Worker } from 'node:worker_threads';
import { lazySchema, ToolCancellationConfirmedError } from '../../../protocol/index.js';

/**
 * The worker's whole program. It is evaluated as a script, not loaded from
 * a file, so it runs the same from source and from the built package. It
 * takes a file's bytes, so that their text lives only here and only while
 * they are tested, and answers with at most `wanted` matching lines and the
 * lines that print around them, each cut to `keepChars` units.
 */
const LINE_TEST_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const expression = new RegExp(workerData.source, workerData.flags);
const keepChars = workerData.keepChars;
parentPort.on('message', ({ id, bytes, wanted, context }) => {
  const text = new TextDecoder().decode(bytes);
  if (text.includes('\\u0000')) {
    parentPort.postMessage({ id, binary: true, lineCount: 0, matches: [], lines: [] });
    return;
  }
  const lines = text.replace(/\\r\\n?/g, '\\n').split('\\n');
  const matches = [];
  for (let index = 0; index < lines.length && matches.length < wanted; index += 1) {
    if (expression.test(lines[index])) matches.push(index);
  }
  const printed = [];
  let next = 0;
  for (const match of matches) {
    const last = Math.min(lines.length - 1, match + context);
    for (let index = Math.max(next, match - context); index <= last; index += 1) printed.push([index, lines[index].slice(0, keepChars)]);
    next = Math.max(next, last + 1);
  }
  parentPort.postMessage({ id, binary: false, lineCount: lines.length, matches, lines: printed });
});
`;

/** What the worker found in one file: nothing for a file holding NUL, else the matching lines and the lines printed with them. */
export interface TestedLines {
  readonly binary: boolean;
  readonly lineCount: number;
  /** Indices of matching lines, ascending, at most the number wanted. */
  readonly matches: readonly number[];
  /** Each line within `context` of a match, once, by index; cut to the tester's `keepChars`. */
  readonly lines: ReadonlyMap<number, string>;
}

export interface GrepLineTester {
  /**
   * Tests the UTF-8 `bytes` of one file. Their whole buffer, which must be
   * theirs alone, moves to the worker and is unusable here afterwards.
   * Rejects with the cancellation once the signal fires.
   */
  testFile(bytes: Uint8Array, wanted: number, context: number): Promise<TestedLines>;
  /** Ends the worker; safe to call twice. */
  close(): Promise<void>;
}

interface Pending {
  readonly resolve: (tested: TestedLines) => void;
  readonly reject: (error: unknown) => void;
}

const AnswerSchema = lazySchema(() =>
  z.object({
    id: z.number(),
    binary: z.boolean(),
    lineCount: z.number(),
    matches: z.array(z.number()),
    lines: z.array(z.tuple([z.number(), z.string()])),
  }),
);

/**
 * Tests lines against a pattern in a worker thread of its own, so a pattern
 * that backtracks for ever holds that thread, never the event loop, and ends
 * with the call: the worker is terminated when the signal fires.
 */
export function createGrepLineTester(expression: RegExp, signal: AbortSignal, keepChars: number): GrepLineTester {
  // Without "g" or "y", test() keeps no position between lines.
  const flags = expression.flags.replace(/[gy]/g, '');
  const worker = new Worker(LINE_TEST_WORKER, { eval: true, workerData: { source: expression.source, flags, keepChars } });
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
    const answer = AnswerSchema.safeParse(message);
    if (!answer.success) return;
    const { id, binary, lineCount, matches, lines } = answer.data;
    const entry = pending.get(id);
    pending.delete(id);
    entry?.resolve({ binary, lineCount, matches, lines: new Map(lines) });
  });
  worker.on('error', (error) => fail(error));
  worker.on('exit', () => fail(new Error('grep_worker_exited')));
  if (signal.aborted) onAbort();

  return {
    testFile(bytes, wanted, context) {
      if (failure !== null) return Promise.reject(failure);
      const id = nextId;
      nextId += 1;
      return new Promise<TestedLines>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        // Moved, not copied: a read-ahead of large files must not hold each one twice.
        worker.postMessage({ id, bytes, wanted, context }, [bytes.buffer as ArrayBuffer]);
      });
    },
    async close() {
      signal.removeEventListener('abort', onAbort);
      await worker.terminate();
    },
  };
}
