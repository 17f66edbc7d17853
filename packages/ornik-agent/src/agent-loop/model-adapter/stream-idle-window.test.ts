/*
 * Checks how the bound on a stream's next wait is picked from the idle and first-byte bounds,
 * along with the default values and error text callers see.
 */
import { describe, expect, it } from 'vitest';
import { STREAM_FIRST_BYTE_TIMEOUT_MS, STREAM_IDLE_TIMEOUT_MS, StreamIdleTimeoutError, streamIdleWindow } from './stream-idle-window.js';

describe('streamIdleWindow', () => {
  // With 60 against 300 the smaller wins and is marked `firstByte`; 900 is capped at 300 and
  // unmarked, while a tie still counts as a first-byte wait.
  it.each([
    ['after the first event', false, 300, 60, { ms: 300, firstByte: false }],
    ['before it, with a shorter first-byte bound', true, 300, 60, { ms: 60, firstByte: true }],
    ['before it, with a first-byte bound above the idle bound', true, 300, 900, { ms: 300, firstByte: false }],
    ['before it, with an equal first-byte bound', true, 300, 300, { ms: 300, firstByte: true }],
    ['before it, without a first-byte bound', true, 300, undefined, { ms: 300, firstByte: false }],
  ])('waits %s', (_case, awaitingFirst, idle, firstByte, expected) => {
    expect(streamIdleWindow(awaitingFirst, idle, firstByte)).toEqual(expected);
  });

  it('has the default bounds and message', () => {
    expect([STREAM_IDLE_TIMEOUT_MS, STREAM_FIRST_BYTE_TIMEOUT_MS, new StreamIdleTimeoutError().message]).toEqual([300_000, 60_000, 'stream idle timeout']);
  });
});
