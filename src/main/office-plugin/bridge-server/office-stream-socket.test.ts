/*
 * Checks that a close reason is cut without splitting a pair and fits 123 UTF-8 bytes: 61 two-byte
 * letters make 122 bytes, and `x` with 30 four-byte emoji makes 121.
 */
import { describe, expect, it } from 'vitest';
import { officeStreamCloseReason } from './office-stream-socket.js';

const WAVE = '\u{1F30A}';

describe('officeStreamCloseReason', () => {
  it.each([
    ['a reason code whole', 'send_failed', 'send_failed'],
    ['a pair that straddles the character bound left out whole', `${'a'.repeat(95)}${WAVE}`, 'a'.repeat(95)],
    ['two-byte letters cut to what a close frame carries', 'é'.repeat(100), 'é'.repeat(61)],
    ['emoji cut to what a close frame carries, by whole pairs', `x${WAVE.repeat(60)}`, `x${WAVE.repeat(30)}`],
  ])('%s', (_name, reason, sent) => {
    expect(officeStreamCloseReason(reason)).toBe(sent);
  });
});
