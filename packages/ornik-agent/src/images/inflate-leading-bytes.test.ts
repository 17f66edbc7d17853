/*
 * Checks that `inflateLeadingBytes` returns exactly the requested prefix of a zlib stream, or null
 * when the stream cannot supply it. The accepted streams cover both of its routes: inflating the
 * whole stream, and searching for a short enough input prefix when the output is too large.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { inflateLeadingBytes } from './inflate-leading-bytes.js';

/** Bytes that differ from their neighbours, so a wrong slice shows. */
function counting(length: number): Uint8Array {
  // The step 7 is odd, so the values 3, 10, 17 and so on repeat only after 256 bytes.
  return Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
}

describe('inflateLeadingBytes', () => {
  const data = counting(40_000);
  // The corrupt tail sits far past the bytes asked for, well after the first output buffer.
  const longStream = deflateSync(Buffer.concat([data, Buffer.alloc(5_000_000)]));
  const corruptTail = new Uint8Array(Buffer.concat([longStream.subarray(0, -40), Buffer.alloc(40, 0xff)]));

  it.each([
    ['a stream of exactly that length', deflateSync(data), 40_000, data],
    ['a stream that holds much more', deflateSync(Buffer.concat([data, Buffer.alloc(20_000_000, 9)])), 40_000, data],
    ['the first bytes of a long stream', deflateSync(data), 1, data.subarray(0, 1)],
    ['a stream that breaks only after those bytes', corruptTail, 40_000, data],
  ])('gives the leading bytes of %s', (_label, stream, length, expected) => {
    expect(inflateLeadingBytes(stream, length)).toEqual(expected);
  });

  // One byte too many (40,001 of 40,000) inflates without error and fails on the length check
  // alone, while the cut-off stream and the non-zlib bytes make zlib throw.
  it.each([
    ['a shorter stream', deflateSync(data), 40_001],
    ['a cut-off stream', deflateSync(data).subarray(0, 100), 40_000],
    ['bytes that are no zlib stream', counting(500), 10],
    ['no bytes', new Uint8Array(0), 1],
  ])('refuses %s', (_label, stream, length) => {
    expect(inflateLeadingBytes(stream, length)).toBeNull();
  });
});
