/*
 * Exercises the stages that shrink a record to its byte budget, from a record that already fits to
 * one that loses its whole context. Sizes are derived from `MAX_RECORD_BYTES`, so each case
 * reaches its stage whatever the limit is.
 */
import { describe, expect, it } from 'vitest';
import { fitAndFreezeOrnikLogRecord, serializedBytes } from './fit-and-freeze-ornik-log-record.js';
import { MAX_RECORD_BYTES, MAX_FITTED_ERROR_MESSAGE_BYTES } from './log-limits.js';
import { TRUNCATED } from './log-markers.js';
import { ORNIK_LOG_SCHEMA_VERSION, type OrnikLogErrorRecord, type OrnikLogRecord } from './ornik-log-record.js';
import { utf8ByteLength } from './truncate-utf8.js';

function record(context: Record<string, string>, error?: OrnikLogErrorRecord): OrnikLogRecord {
  return {
    schemaVersion: ORNIK_LOG_SCHEMA_VERSION,
    timestamp: '2024-05-01T08:00:00.000Z',
    level: 'error',
    event: 'ornik.test.fit',
    component: 'test',
    context,
    ...(error === undefined ? {} : { error }),
  };
}

/**
 * One byte per character, so four of these fill the budget and leave no room for the other fields.
 */
const QUARTER = 'q'.repeat(MAX_RECORD_BYTES / 4);

describe('fitAndFreezeOrnikLogRecord', () => {
  it('leaves a record that fits as it is, deep-frozen', () => {
    const fitted = fitAndFreezeOrnikLogRecord(record({ a: '1' }, { name: 'Error', message: 'm', stack: 'trace' }));
    expect(fitted.error?.stack).toBe('trace');
    expect(Object.isFrozen(fitted)).toBe(true);
    expect(Object.isFrozen(fitted.context)).toBe(true);
    expect(Object.isFrozen(fitted.error)).toBe(true);
  });

  // The stack alone uses up the budget; without it, two quarters and the small fields fit, so no
  // `_truncated` marker is added.
  it('drops the stack first and keeps the whole context when that is enough', () => {
    const fitted = fitAndFreezeOrnikLogRecord(
      record({ a: QUARTER, b: QUARTER }, { name: 'Error', message: 'm', stack: 's'.repeat(MAX_RECORD_BYTES) }),
    );
    expect(fitted.error).toEqual({ name: 'Error', message: 'm' });
    expect(Object.keys(fitted.context)).toEqual(['a', 'b']);
    expect(serializedBytes(fitted)).toBeLessThanOrEqual(MAX_RECORD_BYTES);
  });

  // After `a`, `b` and `c` less than a quarter is left, and `big` needs two. The loop stops there,
  // so `small` is never tried.
  it('keeps the entries that fit up to the first that does not, then marks the cut', () => {
    const fitted = fitAndFreezeOrnikLogRecord(
      record({ a: QUARTER, b: QUARTER, c: QUARTER, big: QUARTER + QUARTER, small: 'would fit but comes later' }),
    );
    expect(Object.keys(fitted.context)).toEqual(['a', 'b', 'c', '_truncated']);
    expect(fitted.context['_truncated']).toBe(TRUNCATED);
    expect(serializedBytes(fitted)).toBeLessThanOrEqual(MAX_RECORD_BYTES);
  });

  // The message is twice the budget, so every trial with a context entry fails and even an empty
  // context is too big; only then is the message cut.
  it('replaces the context and cuts the error message when nothing else fits', () => {
    const hugeMessage = 'm'.repeat(MAX_RECORD_BYTES * 2);
    const fitted = fitAndFreezeOrnikLogRecord(record({ a: QUARTER }, { name: 'Error', message: hugeMessage }));
    expect(JSON.parse(JSON.stringify(fitted.context))).toEqual({ _truncated: TRUNCATED });
    expect(utf8ByteLength(fitted.error?.message ?? '')).toBeLessThanOrEqual(MAX_FITTED_ERROR_MESSAGE_BYTES);
    // Replacing context and error must not disturb the order of the leading JSON keys.
    expect(JSON.stringify(fitted).startsWith('{"schemaVersion":1,"timestamp"')).toBe(true);
  });
});
