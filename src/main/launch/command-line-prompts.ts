import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

/*
 * What the command line's interactions share: the terminal they ask on, one
 * question at a time, and the escaping of what the model wrote.
 */

/** Asks one question and answers the line typed; null once the terminal's input ended or `signal` withdrew the question. */
export type AskLine = (question: string, signal?: AbortSignal) => Promise<string | null>;

/**
 * What the model wrote reaches the terminal with its control characters
 * shown as escapes, so no escape sequence can hide or rewrite what the
 * person is asked about.
 */
export function printable(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (character) =>
    character === '\n' ? '\\n' : `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Each line of `text` made printable and indented, for the multi-line texts a model writes. */
export function indentedLines(text: string, indent: string): string[] {
  return text.split('\n').map((line) => `${indent}${printable(line)}`);
}

/**
 * How the end of the terminal's input is told from the terminal going away:
 * a closed terminal (or a launcher that was killed) ends the input and stops
 * the process at about the same moment, while an end typed at a live
 * terminal is followed by no stop.
 */
export interface TerminalGone {
  /** Aborted once the process is told to stop. */
  readonly stopping: AbortSignal;
  /** How long after the end of input a stop still counts as the terminal going away. */
  readonly graceMs: number;
}

/**
 * One question at a time on a terminal. `terminal` is false when the
 * terminal's lines arrive through a pipe (the launcher relays them): the
 * terminal itself then echoes and edits the line. With `gone`, an end of
 * input that the stop follows answers nobody: each question stays open until
 * its own signal withdraws it, as the stop does, instead of reading as the
 * person's end of input.
 */
export function terminalQuestions(
  input: Readable,
  output: Writable,
  options: { readonly terminal?: boolean; readonly gone?: TerminalGone } = {},
): { readonly ask: AskLine; close(): void } {
  const lines = createInterface({ input, output, terminal: options.terminal ?? true });
  let closed = false;
  // Settled with true once the input ended for good, false once the terminal went away with the process.
  let resolveEnded: (typed: boolean) => void = () => undefined;
  const ended = new Promise<boolean>((resolve) => (resolveEnded = resolve));
  const waiting = new Set<(line: string | null) => void>();
  lines.once('close', () => {
    closed = true;
    const { gone } = options;
    if (gone === undefined) return resolveEnded(true);
    if (gone.stopping.aborted) return resolveEnded(false);
    const timer = setTimeout(() => {
      gone.stopping.removeEventListener('abort', stopped);
      resolveEnded(true);
    }, gone.graceMs);
    const stopped = (): void => {
      clearTimeout(timer);
      resolveEnded(false);
    };
    gone.stopping.addEventListener('abort', stopped, { once: true });
  });
  void ended.then((typed) => {
    if (!typed) return;
    for (const resolve of waiting) resolve(null);
    waiting.clear();
  });
  return {
    ask: (question, signal) =>
      signal?.aborted === true
        ? Promise.resolve(null)
        : new Promise((resolve) => {
            const settle = (line: string | null): void => {
              waiting.delete(settle);
              signal?.removeEventListener('abort', withdraw);
              resolve(line);
            };
            const withdraw = (): void => {
              output.write('\n');
              settle(null);
            };
            waiting.add(settle);
            signal?.addEventListener('abort', withdraw, { once: true });
            if (closed) void ended.then((typed) => typed && settle(null));
            else lines.question(question, signal === undefined ? {} : { signal }, (line) => settle(line));
          }),
    close: () => lines.close(),
  };
}

/**
 * Runs interactions one after another, so that only one question is open on
 * the terminal at a time, and holds the process open while one waits: the
 * kernel's own timers of a waiting question do not, by design.
 */
export function createInteractionQueue(): { enqueue(task: () => Promise<void>): void; readonly busy: boolean } {
  let tail: Promise<void> = Promise.resolve();
  let open = 0;
  let keepAlive: NodeJS.Timeout | null = null;
  return {
    enqueue(task) {
      open += 1;
      keepAlive ??= setInterval(() => undefined, 60_000);
      tail = tail
        .then(task)
        .catch(() => undefined)
        .finally(() => {
          open -= 1;
          if (open === 0 && keepAlive !== null) {
            clearInterval(keepAlive);
            keepAlive = null;
          }
        });
    },
    get busy() {
      return open > 0;
    },
  };
}
