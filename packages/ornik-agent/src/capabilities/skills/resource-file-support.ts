import { lstatSync } from 'node:fs';
import { fileErrorCode } from '../../files/index.js';

/** A path, or a directory on the way to it, that does not exist. */
export function isMissingPath(error: unknown): boolean {
  const code = fileErrorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Whether a direct look finds nothing at the path, as `isMissingPath` counts
 * it. Any other outcome, a failed look included, is false: the caller's own
 * read then meets it. Most places a send looks for a resource hold nothing,
 * and this answers those with one system call.
 */
export function nothingAt(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) === undefined;
  } catch (error: unknown) {
    return isMissingPath(error);
  }
}

/** Runs `work` over the items, at most `limit` at once, keeping the items' order in the results. */
export async function mapBounded<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/** The outcome of work, as `Promise.allSettled` gives it; never rejects. */
export const settled = <T>(work: Promise<T>): Promise<PromiseSettledResult<T>> =>
  work.then(
    (value): PromiseFulfilledResult<T> => ({ status: 'fulfilled', value }),
    (reason: unknown): PromiseRejectedResult => ({ status: 'rejected', reason }),
  );

/**
 * The results of work already started side by side, as if each had been
 * awaited in turn: the first failure in their order is thrown, and none is
 * left without a handler.
 */
export async function allInOrder<R>(started: readonly Promise<R>[]): Promise<R[]> {
  const outcomes = await Promise.allSettled(started);
  return outcomes.map((outcome) => {
    if (outcome.status === 'rejected') throw outcome.reason;
    return outcome.value;
  });
}

/**
 * Starts up to `ahead` of the tasks at once and hands their results to
 * `take` strictly in order; the first failure, of a task or of `take`, ends
 * the run there and starts nothing more.
 */
export async function inOrderBounded<R>(tasks: readonly (() => Promise<R>)[], ahead: number, take: (result: R) => void): Promise<void> {
  type Settled = { readonly ok: true; readonly value: R } | { readonly ok: false; readonly error: unknown };
  const running: Promise<Settled>[] = [];
  const start = (index: number) => {
    const task = tasks[index];
    if (task === undefined) return;
    running[index] = task().then(
      (value): Settled => ({ ok: true, value }),
      (error: unknown): Settled => ({ ok: false, error }),
    );
  };
  for (let index = 0; index < Math.min(ahead, tasks.length); index += 1) start(index);
  for (let index = 0; index < tasks.length; index += 1) {
    const settled = await (running[index] as Promise<Settled>);
    if (!settled.ok) throw settled.error;
    take(settled.value);
    start(index + ahead);
  }
}
