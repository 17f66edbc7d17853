import { constants, inflateSync } from 'node:zlib';

/** More than one input byte can ever add to a deflate stream's output (at most 4 × 258). */
const ONE_INPUT_BYTE_OUTPUT_BOUND = 1 << 16;

/**
 * The first `length` bytes that a zlib stream inflates to, or null when the stream is corrupt
 * or yields fewer. Never allocates much more than `length`, whatever the stream claims, and
 * never throws.
 */
export function inflateLeadingBytes(data: Uint8Array, length: number): Uint8Array | null {
  const whole = inflateAtMost(data, length, constants.Z_FINISH);
  if (whole !== 'too_large') return whole !== null && whole.byteLength === length ? whole : null;
  return leadingBytesOfLongStream(data, length);
}

/**
 * The stream holds more than `length` bytes: find the shortest input prefix that already yields
 * them. Growing a prefix by one byte adds less than the bound, so that prefix never overflows.
 */
function leadingBytesOfLongStream(data: Uint8Array, length: number): Uint8Array | null {
  const limit = length + ONE_INPUT_BYTE_OUTPUT_BOUND;
  let short = 0;
  let enough = data.byteLength;
  while (enough - short > 1) {
    const middle = short + Math.floor((enough - short) / 2);
    const out = inflateAtMost(data.subarray(0, middle), limit, constants.Z_SYNC_FLUSH);
    if (out !== null && out !== 'too_large' && out.byteLength < length) short = middle;
    else enough = middle;
  }
  const out = inflateAtMost(data.subarray(0, enough), limit, constants.Z_SYNC_FLUSH);
  return out !== null && out !== 'too_large' && out.byteLength >= length ? out.subarray(0, length) : null;
}

function inflateAtMost(data: Uint8Array, maxOutputLength: number, finishFlush: number): Uint8Array | 'too_large' | null {
  try {
    return new Uint8Array(inflateSync(data, { maxOutputLength, finishFlush }));
  } catch (error) {
    return error instanceof Error && 'code' in error && error.code === 'ERR_BUFFER_TOO_LARGE' ? 'too_large' : null;
  }
}
