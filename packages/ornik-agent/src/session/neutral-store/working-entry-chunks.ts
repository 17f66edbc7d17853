import { createHash } from 'node:crypto';
import { utf8ByteLength } from '../session-records/index.js';
import { MAX_NEUTRAL_WORKING_CHUNK_BYTES } from '../session-records/index.js';

export type WorkingChunkOperation = 'append' | 'replace';

/** The chain's start: the digest of nothing. */
export const EMPTY_CHAIN_DIGEST = `sha256:${createHash('sha256').digest('hex')}`;

/**
 * The next link of a chunk chain. The previous digest has a fixed length
 * and the operation is one of two words, so newlines frame the three parts
 * unambiguously. Stored chunks are verified against this framing: never
 * change it.
 */
export function chainDigest(previous: string, operation: WorkingChunkOperation, encodedText: string): string {
  const hash = createHash('sha256');
  hash.update(previous, 'utf8');
  hash.update('\n', 'utf8');
  hash.update(operation, 'utf8');
  hash.update('\n', 'utf8');
  hash.update(encodedText, 'utf8');
  return `sha256:${hash.digest('hex')}`;
}

/** The body of a JSON string literal: escapes applied, no enclosing quotes. */
export function encodeWorkingText(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/** The text of joined encoded pieces, or null when they are no string body. */
export function decodeWorkingText(encoded: string): string | null {
  try {
    const value: unknown = JSON.parse(`"${encoded}"`);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export interface PreparedWorkingChunk {
  readonly operation: WorkingChunkOperation;
  readonly text: string;
  readonly byteLength: number;
  /** The chain digest after this chunk. */
  readonly chainDigest: string;
}

function codePointUtf8Bytes(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  return codePoint < 0x10000 ? 3 : 4;
}

/** Pieces of at most `maxBytes`, never splitting a code point. */
export function splitOnCodePoints(encoded: string, maxBytes: number = MAX_NEUTRAL_WORKING_CHUNK_BYTES): string[] {
  if (utf8ByteLength(encoded) <= maxBytes) return [encoded];
  const pieces: string[] = [];
  let current = '';
  let currentBytes = 0;
  for (const codePoint of encoded) {
    const bytes = codePointUtf8Bytes(codePoint.codePointAt(0) ?? 0);
    if (currentBytes + bytes > maxBytes && current.length > 0) {
      pieces.push(current);
      current = '';
      currentBytes = 0;
    }
    current += codePoint;
    currentBytes += bytes;
  }
  pieces.push(current);
  return pieces;
}

/** One checkpoint's chunks: the first takes its operation, the rest append, chained in order. */
export function prepareWorkingChunks(
  encoded: string,
  operation: WorkingChunkOperation,
  fromDigest: string,
  maxBytes: number = MAX_NEUTRAL_WORKING_CHUNK_BYTES,
): PreparedWorkingChunk[] {
  let digest = fromDigest;
  return splitOnCodePoints(encoded, maxBytes).map((text, index) => {
    const chunkOperation: WorkingChunkOperation = index === 0 ? operation : 'append';
    digest = chainDigest(digest, chunkOperation, text);
    return { operation: chunkOperation, text, byteLength: utf8ByteLength(text), chainDigest: digest };
  });
}
