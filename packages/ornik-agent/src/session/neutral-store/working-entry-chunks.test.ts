/*
 * Pins how working text is stored: escaped as a JSON string body, cut into byte-bounded pieces and
 * linked by a digest chain. The cases follow that order, from splitting through encoding to the
 * chained chunks. Small explicit bounds stand in for the default, so the cuts can be checked by
 * hand.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  chainDigest,
  decodeWorkingText,
  EMPTY_CHAIN_DIGEST,
  encodeWorkingText,
  prepareWorkingChunks,
  splitOnCodePoints,
} from './working-entry-chunks.js';

describe('splitOnCodePoints', () => {
  it('keeps a text at the bound whole and splits one byte more', () => {
    expect(splitOnCodePoints('abcd', 4)).toEqual(['abcd']);
    expect(splitOnCodePoints('abcde', 4)).toEqual(['abcd', 'e']);
  });

  it('moves a four-byte code point across the boundary whole into the next piece', () => {
    // `abc` fills 3 of 5 bytes and the emoji needs 4, so a new piece starts early; the emoji and
    // `d` then fill exactly 5.
    expect(splitOnCodePoints('abc😀d', 5)).toEqual(['abc', '😀d']);
    expect(splitOnCodePoints('abc😀d', 4).join('')).toBe('abc😀d');
  });
});

describe('encoded text', () => {
  it('stores quotes, backslashes and line breaks escaped and reads them back identical', () => {
    const text = 'say "hi"\\n\nnext\tline \u2028 😀 \uD800';
    const encoded = encodeWorkingText(text);
    // A raw line break never reaches the stored text; it becomes a backslash and an `n`.
    expect(encoded).not.toContain('\n');
    expect(encoded.startsWith('say \\"hi\\"')).toBe(true);
    expect(decodeWorkingText(encoded)).toBe(text);
  });

  it('reads a split escape back once the pieces are joined', () => {
    // The bound applies to the encoded text, where the line break is two characters, so a cut may
    // fall inside an escape. Pieces must therefore be joined before decoding.
    const pieces = splitOnCodePoints(encodeWorkingText('a\nb'), 2);
    expect(pieces).toEqual(['a\\', 'nb']);
    expect(decodeWorkingText(pieces.join(''))).toBe('a\nb');
  });

  it('answers null for pieces that are no string body', () => {
    // The bare quote would close the literal early, so parsing throws and the decoder turns that
    // into null.
    expect(decodeWorkingText('a"b')).toBeNull();
  });
});

describe('the digest chain', () => {
  it('starts from the digest of nothing and frames digest, operation and text', () => {
    expect(EMPTY_CHAIN_DIGEST).toBe(`sha256:${createHash('sha256').update('').digest('hex')}`);
    // Seven characters of `sha256:` and 64 hex digits.
    expect(EMPTY_CHAIN_DIGEST).toHaveLength(71);
    expect(chainDigest(EMPTY_CHAIN_DIGEST, 'append', 'x')).toBe(
      `sha256:${createHash('sha256').update(`${EMPTY_CHAIN_DIGEST}\nappend\nx`).digest('hex')}`,
    );
    expect(chainDigest(EMPTY_CHAIN_DIGEST, 'append', 'x')).not.toBe(chainDigest(EMPTY_CHAIN_DIGEST, 'replace', 'x'));
  });

  it('gives the checkpoint operation to the first chunk only and chains them in order', () => {
    const chunks = prepareWorkingChunks('abcdef', 'replace', EMPTY_CHAIN_DIGEST, 4);
    expect(chunks.map((chunk) => [chunk.operation, chunk.text, chunk.byteLength])).toEqual([
      ['replace', 'abcd', 4],
      ['append', 'ef', 2],
    ]);
    // The second link hashes the first link's digest, so changing or reordering an earlier chunk
    // changes the later digests.
    expect(chunks[1]?.chainDigest).toBe(chainDigest(chainDigest(EMPTY_CHAIN_DIGEST, 'replace', 'abcd'), 'append', 'ef'));
  });
});
