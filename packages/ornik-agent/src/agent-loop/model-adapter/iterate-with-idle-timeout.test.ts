/*
 * Drives the idle-timeout iterator with a hand-fed source under fake timers, so windows of minutes
 * pass at once and their edge can be hit to the millisecond. The tests push values, move the clock
 * or abort a signal, then look at how the read settled; where a stream ends early they also look
 * at whether the source was asked to close. A read that fails while it waits is wrapped first, so
 * its rejection has a handler before the clock moves. The last block checks how far the timeout
 * classifier follows a chain of causes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isStreamIdleTimeout } from './is-stream-idle-timeout.js';
import { iterateWithIdleTimeout } from './iterate-with-idle-timeout.js';
import { StreamIdleTimeoutError } from './stream-idle-window.js';

/** A source whose values the test hands over one by one. */
function manualSource<T>(): { readonly source: AsyncIterable<T>; push(value: T): void; end(): void; readonly closed: () => boolean } {
  // Holds results delivered while no read waits, and `waiting` holds the resolver of the one read
  // in progress. A second `next` during a wait would overwrite that resolver, so reads must come
  // one at a time.
  const queue: IteratorResult<T>[] = [];
  let waiting: ((result: IteratorResult<T>) => void) | undefined;
  let closed = false;
  const deliver = (result: IteratorResult<T>): void => {
    if (waiting === undefined) queue.push(result);
    else {
      const resolve = waiting;
      // Cleared before resolving, so that the next delivery is queued. Otherwise it would go to a
      // promise already settled and be lost.
      waiting = undefined;
      resolve(result);
    }
  };
  const iterator: AsyncIterator<T> = {
    next: () => {
      const ready = queue.shift();
      return ready === undefined ? new Promise((resolve) => (waiting = resolve)) : Promise.resolve(ready);
    },
    return: () => {
      // Only notes the close and leaves a waiting read unsettled, so a read that ends here was
      // ended by the iterator under test.
      closed = true;
      return Promise.resolve({ done: true, value: undefined });
    },
  };
  return {
    source: { [Symbol.asyncIterator]: () => iterator },
    push: (value) => deliver({ done: false, value }),
    end: () => deliver({ done: true, value: undefined }),
    closed: () => closed,
  };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Turns a rejection into a plain value. A promise that fulfils gives undefined, so an unexpected
  // success fails the assertion that follows.
  return promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
}

describe('iterateWithIdleTimeout', () => {
  beforeEach(() => {
    // The iterator reads `performance.now()` besides setting timers, so both must follow the fake
    // clock. With a real clock its check would still see time left and set the timer again.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails a silent source after the first-byte window and calls the idle action once', async () => {
    const { source, closed } = manualSource<string>();
    const onIdle = vi.fn();
    // The first-byte window of 60,000 ms is shorter than the idle window of 300,000 ms, so it
    // decides: nothing at 59,999 ms, failure one millisecond later.
    const reading = failureOf(iterateWithIdleTimeout(source, 300_000, new AbortController().signal, onIdle, 60_000).next());
    await vi.advanceTimersByTimeAsync(59_999);
    expect(onIdle).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const failure = await reading;
    expect(failure).toBeInstanceOf(StreamIdleTimeoutError);
    expect((failure as Error).message).toBe('stream first-byte timeout');
    expect(onIdle).toHaveBeenCalledTimes(1);
    expect(closed()).toBe(true);
  });

  it('waits the idle window after the first value, and never longer than it before', async () => {
    const stalled = manualSource<string>();
    const iteration = iterateWithIdleTimeout(stalled.source, 300_000, new AbortController().signal, undefined, 60_000);
    stalled.push('start');
    await expect(iteration.next()).resolves.toEqual({ done: false, value: 'start' });
    // The clock has not moved since the first value, so this wait runs the full 300,000 ms from
    // here, and the message now names the idle window.
    const idle = failureOf(iteration.next());
    await vi.advanceTimersByTimeAsync(299_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await idle) as Error).message).toBe('stream idle timeout');

    const short = manualSource<string>();
    // Here the idle window is the shorter one. The first read fails at 30,000 ms instead of 60,000
    // ms and reports an idle timeout, although no value ever came.
    const first = failureOf(iterateWithIdleTimeout(short.source, 30_000, new AbortController().signal, undefined, 60_000).next());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(((await first) as Error).message).toBe('stream idle timeout');
  });

  it("does not count the reader's own time and ends with the source", async () => {
    const { source, push, end } = manualSource<number>();
    const iteration = iterateWithIdleTimeout(source, 1000, new AbortController().signal);
    push(1);
    await expect(iteration.next()).resolves.toEqual({ done: false, value: 1 });
    // Five whole windows pass with no read pending. The next read counts from its own start, so
    // none of this time is held against the source.
    await vi.advanceTimersByTimeAsync(5000);
    push(2);
    end();
    await expect(iteration.next()).resolves.toEqual({ done: false, value: 2 });
    await expect(iteration.next()).resolves.toEqual({ done: true, value: undefined });
  });

  it("fails with the signal's reason before a wait and closes the source when the reader leaves", async () => {
    const aborted = manualSource<number>();
    const controller = new AbortController();
    const reason = new Error('stopped');
    // The signal is aborted before the iterator exists, so its abort listener never fires. The
    // read fails because `next` looks at the signal itself.
    controller.abort(reason);
    await expect(iterateWithIdleTimeout(aborted.source, 1000, controller.signal).next()).rejects.toBe(reason);
    const left = manualSource<number>();
    left.push(1);
    for await (const value of iterateWithIdleTimeout(left.source, 1000, new AbortController().signal)) {
      expect(value).toBe(1);
      // Leaving the loop makes `for await` call the iterator's `return`, which closes the source
      // and clears the timer.
      break;
    }
    expect(left.closed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a wait in progress at the stop, whether or not the source notices it', async () => {
    const deaf = manualSource<number>();
    const controller = new AbortController();
    const iteration = iterateWithIdleTimeout(deaf.source, 300_000, controller.signal);
    deaf.push(1);
    await iteration.next();
    const waiting = failureOf(iteration.next());
    const reason = new Error('persistence failed');
    controller.abort(reason);
    expect(await waiting).toBe(reason);
    expect(deaf.closed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // The reason is given once, to the read that was waiting. After that the iterator is finished
    // and reports a plain end.
    await expect(iteration.next()).resolves.toEqual({ done: true, value: undefined });
  });

  it("fails the next read with the signal's reason when the stop comes while the reader holds a value", async () => {
    const held = manualSource<number>();
    const controller = new AbortController();
    const iteration = iterateWithIdleTimeout(held.source, 300_000, controller.signal);
    held.push(1);
    // This value is already queued when the stop comes, yet the next read fails with the reason
    // instead of handing it over.
    held.push(2);
    await iteration.next();
    const reason = new Error('stopped');
    controller.abort(reason);
    await expect(iteration.next()).rejects.toBe(reason);
    expect(held.closed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows each value to the observer before the reader, and fails the read and closes the source when the observer throws', async () => {
    const observed = manualSource<number>();
    const seen: number[] = [];
    const refusal = new Error('observer refused');
    const iteration = iterateWithIdleTimeout(observed.source, 1000, new AbortController().signal, undefined, undefined, (value) => {
      seen.push(value);
      if (value === 2) throw refusal;
    });
    observed.push(1);
    observed.push(2);
    await expect(iteration.next()).resolves.toEqual({ done: false, value: 1 });
    // The second value is queued but not yet seen: the observer runs per read, not per push.
    expect(seen).toEqual([1]);
    expect(await failureOf(iteration.next())).toBe(refusal);
    expect(seen).toEqual([1, 2]);
    expect(observed.closed()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await expect(iteration.next()).resolves.toEqual({ done: true, value: undefined });
  });
});

describe('isStreamIdleTimeout', () => {
  it('finds a timeout under seven layers of causes and not deeper', () => {
    // Puts `depth` errors around `inner`. With 7 the timeout is the eighth error of the chain, the
    // last one looked at; with 8 it is the ninth and is missed.
    const wrap = (depth: number, inner: Error): Error => (depth === 0 ? inner : new Error(`layer ${depth}`, { cause: wrap(depth - 1, inner) }));
    expect(isStreamIdleTimeout(wrap(7, new StreamIdleTimeoutError()))).toBe(true);
    expect(isStreamIdleTimeout(wrap(8, new StreamIdleTimeoutError()))).toBe(false);
    // A plain error counts too when its message contains the timeout text, even behind a prefix.
    expect(isStreamIdleTimeout(new Error('x · stream first-byte timeout'))).toBe(true);
    expect(isStreamIdleTimeout(new Error('fetch failed'))).toBe(false);
  });
});
