/*
 * Drives loggers made by `createKernelLogger` against recording, throwing and flaky destinations
 * and inspects the records that arrive. Covered are the record layout, the handling of failures,
 * the joining of components, the layering of contexts and the normalising of events and errors.
 * Tests that compare nested values pass them through `plain` first.
 */
import { describe, expect, it } from 'vitest';
import { createFixedClock } from '../testing/fixed-clock.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { createKernelLogger } from './kernel-logger.js';
import { INVALID_EVENT_SUBSTITUTE } from './normalize-event.js';
import type { OrnikLogDestination } from './ornik-log-record.js';

/**
 * The message holds a file path on purpose: the failure report is expected to show it redacted.
 */
const throwingDestination: OrnikLogDestination = {
  write: () => {
    throw new Error('disk full at /var/log/ornik.log');
  },
};

/**
 * A JSON round trip turns contexts and errors into ordinary objects, so that comparisons see just
 * what would be serialised.
 */
function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}

describe('createKernelLogger', () => {
  // Compares the serialised text rather than the object, because an object comparison would not
  // notice a changed key order.
  it('writes one frozen record with the fixed fields in order', () => {
    const destination = createRecordingLogDestination();
    const logger = createKernelLogger({ destination, now: createFixedClock().now, component: 'network.http' });

    logger.info('ornik.network.request.started', { attempt: 1 });

    const [record] = destination.records;
    expect(JSON.stringify(record)).toBe(
      '{"schemaVersion":1,"timestamp":"2024-05-01T08:00:00.000Z","level":"info","event":"ornik.network.request.started",' +
        '"component":"network.http","context":{"attempt":1}}',
    );
    expect(Object.isFrozen(record)).toBe(true);
    expect(Object.isFrozen(record?.context)).toBe(true);
  });

  // Root, child and grandchild share one family and so one reported flag. Three writes fail, yet
  // the fallback gets a single report, and it names the first event and the root's component `a`.
  it('reports a failing destination once for the whole family and never throws', () => {
    const fallback = createRecordingLogDestination();
    const root = createKernelLogger({ destination: throwingDestination, fallback, component: 'a' });
    const child = root.child('b');

    expect(() => {
      root.error('ornik.test.first', {}, new Error('x'));
      child.warn('ornik.test.second');
      child.child('c').info('ornik.test.third');
    }).not.toThrow();

    expect(fallback.records).toHaveLength(1);
    expect(plain(fallback.records[0])).toMatchObject({
      level: 'error',
      event: 'ornik.logging.sink.failed',
      component: 'logging.manager',
      context: { failedEvent: 'ornik.test.first', failedComponent: 'a' },
      error: { name: 'Error', message: 'disk full at [PATH_REDACTED]' },
    });
  });

  // The reported flag silences later reports only; the destination is still tried for each record.
  // The first record is lost, not retried, and the second arrives.
  it('keeps writing to a destination that fails only sometimes', () => {
    const fallback = createRecordingLogDestination();
    const written: string[] = [];
    let calls = 0;
    const flaky: OrnikLogDestination = {
      write: (record) => {
        calls += 1;
        if (calls === 1) throw new Error('once');
        written.push(record.event);
      },
    };
    const logger = createKernelLogger({ destination: flaky, fallback });
    logger.info('ornik.test.lost');
    logger.info('ornik.test.kept');
    expect(written).toEqual(['ornik.test.kept']);
    expect(fallback.records).toHaveLength(1);
  });

  // The report to the fallback has a `catch` of its own, so a second failure ends there.
  it('survives a fallback that throws too', () => {
    const logger = createKernelLogger({ destination: throwingDestination, fallback: throwingDestination });
    expect(() => logger.error('ornik.test.event')).not.toThrow();
  });

  // A broken clock must not cost the record: it is still written, stamped with the epoch, and does
  // not count as a failure of the destination.
  it.each([
    [
      'throws',
      () => {
        throw new Error('clock broken');
      },
    ],
    ['gives no valid instant', () => new Date(Number.NaN)],
  ])('stamps the epoch when the clock %s', (_case, now) => {
    const destination = createRecordingLogDestination();
    createKernelLogger({ destination, now }).info('ornik.test.event');
    expect(destination.records[0]?.timestamp).toBe('1970-01-01T00:00:00.000Z');
  });

  // The caller's own entry `a` stays beside the added `invalidEvent`.
  it('substitutes an invalid event name and keeps the requested one in the context', () => {
    const destination = createRecordingLogDestination();
    createKernelLogger({ destination }).info('Not An Event', { a: 1 });
    expect(plain(destination.records[0])).toMatchObject({
      event: INVALID_EVENT_SUBSTITUTE,
      context: { a: 1, invalidEvent: 'Not An Event' },
    });
  });

  // Each part is normalised before joining, so ` desktop..ipc ` becomes `desktop.ipc` first. An
  // empty part adds no dot, and `unknown` appears only when both parts are empty.
  it.each([
    ['a', 'b', 'a.b'],
    ['', 'b', 'b'],
    ['a', '', 'a'],
    ['', '', 'unknown'],
    [' desktop..ipc ', 'renderer', 'desktop.ipc.renderer'],
  ])('joins component %j and child %j as %j', (root, suffix, expected) => {
    const destination = createRecordingLogDestination();
    createKernelLogger({ destination, component: root }).child(suffix).info('ornik.test.event');
    expect(destination.records[0]?.component).toBe(expected);
  });

  // Later layers win key by key: `shared` goes from `root` to `child`, `part` from 1 to 2, while
  // `host` comes through from the root untouched.
  it('overlays base contexts, the child and the call, in that order', () => {
    const destination = createRecordingLogDestination();
    const logger = createKernelLogger({ destination, context: { host: 'h', shared: 'root' } });
    logger.child('part', { shared: 'child', part: 1 }).info('ornik.test.event', { call: true, part: 2 });
    expect(plain(destination.records[0]?.context)).toEqual({ host: 'h', shared: 'child', part: 2, call: true });
  });

  // A getter can throw or have side effects, so merging and sanitising must leave it alone. The
  // same accessor is given at all three layers, and the record shows a marker in place of its
  // value.
  it('never invokes a getter of a base or call context', () => {
    const destination = createRecordingLogDestination();
    let invoked = 0;
    const withGetter = Object.defineProperty({}, 'lazy', {
      enumerable: true,
      get: () => {
        invoked += 1;
        return 'x';
      },
    });
    createKernelLogger({ destination, context: withGetter }).child('c', withGetter).warn('ornik.test.event', withGetter);
    expect(plain(destination.records[0]?.context)).toEqual({ lazy: '[ACCESSOR]' });
    expect(invoked).toBe(0);
  });

  // A value that is no `Error` gets the name `UnknownError`, and the number code 42 is written as
  // text. The object without a prototype has no `toString`, so no message can be drawn from it.
  it.each([
    ['a thrown text', 'boom', { name: 'UnknownError', message: 'boom' }],
    ['a number code', Object.assign(new TypeError('bad'), { code: 42, stack: 'at /srv/x.js' }), { name: 'TypeError', message: 'bad', code: '42', stack: 'at [PATH_REDACTED]' }],
    ['an explicit null', null, { name: 'UnknownError', message: 'null' }],
    ['an object without a prototype', Object.create(null), { name: 'UnknownError', message: '[UNAVAILABLE]' }],
  ])('normalises %s as the error', (_case, error, expected) => {
    const destination = createRecordingLogDestination();
    createKernelLogger({ destination }).error('ornik.test.event', {}, error);
    expect(plain(destination.records[0]?.error)).toEqual(expected);
  });

  // The key itself must be absent, not present with an undefined value.
  it('writes no error field when no error is given', () => {
    const destination = createRecordingLogDestination();
    createKernelLogger({ destination }).warn('ornik.test.event', {});
    expect(destination.records[0]).not.toHaveProperty('error');
  });

  // Destructuring strips `this` from the call; a normal method would then fail on its first
  // private field access.
  it('does not throw when a level is called detached from its logger', () => {
    const destination = createRecordingLogDestination();
    const { warn } = createKernelLogger({ destination });
    warn('ornik.test.event');
    expect(destination.records).toHaveLength(1);
  });
});
