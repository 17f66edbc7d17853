/*
 * Holds `StrictUtf8Scan` to the verdict of a fatal `TextDecoder` that also refuses NUL. Each
 * sample is judged whole, cut in two at every position and fed byte by byte, so characters held
 * back between pieces are covered too.
 */
import { describe, expect, it } from 'vitest';
import { StrictUtf8Scan } from './strict-utf8-scan.js';

/** What a strict decoder says of the same bytes: valid UTF-8 and no NUL character. */
function decoderVerdict(bytes: Uint8Array): boolean {
  // A fatal decoder throws on malformed bytes, which counts here as a refusal.
  try {
    return !new TextDecoder('utf-8', { fatal: true }).decode(bytes).includes('\u0000');
  } catch {
    return false;
  }
}

function scanned(pieces: readonly Uint8Array[]): boolean {
  const scan = new StrictUtf8Scan();
  // A sample that stops inside a character passes every `push`: of 0x61 0xf0 0x9f 0x98 the last
  // three bytes are held back, and only `end` refuses them.
  return pieces.every((piece) => scan.push(piece)) && scan.end();
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const text = (value: string) => new TextEncoder().encode(value);

const CASES: readonly (readonly [string, Uint8Array, boolean])[] = [
  ['ASCII markup', text('<!doctype html><p>hello</p>'), true],
  ['two-, three- and four-byte characters', text('é 中文 😀 ok'), true],
  ['a byte order mark', text('\uFEFF<p>x</p>'), true],
  ['nothing', new Uint8Array(0), true],
  ['a NUL character', text('<p>a\u0000b</p>'), false],
  ['a stray continuation byte', bytes(0x61, 0x80, 0x62), false],
  ['a lead byte followed by ASCII', bytes(0xe4, 0x61, 0x62), false],
  ['an unfinished character at the end', bytes(0x61, 0xf0, 0x9f, 0x98), false],
  ['an overlong slash', bytes(0xc0, 0xaf), false],
  ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), false],
  ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), false],
  ['a byte that never leads', bytes(0x61, 0xff, 0x61), false],
  ['Latin-1 text', bytes(0x63, 0x61, 0x66, 0xe9, 0x20, 0x21), false],
];

describe('StrictUtf8Scan', () => {
  it.each(CASES)('judges %s as a strict decoder does, whole and split at every byte', (_name, sample, expected) => {
    expect(decoderVerdict(sample)).toBe(expected);
    expect(scanned([sample])).toBe(expected);
    // The first and last cuts leave one piece empty, which must not change the verdict.
    for (let cut = 0; cut <= sample.byteLength; cut += 1) {
      expect(scanned([sample.subarray(0, cut), sample.subarray(cut)]), `cut at ${cut}`).toBe(expected);
    }
    // One byte a piece: every character crosses pieces.
    expect(scanned(Array.from(sample, (value) => bytes(value)))).toBe(expected);
  });

  it('stays refused once a piece failed, whatever follows', () => {
    const scan = new StrictUtf8Scan();
    expect(scan.push(bytes(0x80))).toBe(false);
    // Valid bytes on their own, still refused because the failure is remembered.
    expect(scan.push(text('fine'))).toBe(false);
    expect(scan.end()).toBe(false);
  });
});
