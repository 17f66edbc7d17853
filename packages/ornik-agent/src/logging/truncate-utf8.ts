import { TRUNCATED } from './log-markers.js';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const MARKER_BYTES = encoder.encode(TRUNCATED).byteLength;

export function utf8ByteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * Cuts `text` to at most `maximumBytes` UTF-8 bytes, marker included. A
 * character split by the cut is dropped whole; a budget smaller than the
 * marker gives the marker alone.
 */
export function truncateUtf8(text: string, maximumBytes: number): string {
  if (utf8ByteLength(text) <= maximumBytes) return text;
  const keptBytes = Math.max(0, maximumBytes - MARKER_BYTES);
  // Every UTF-16 unit takes at least one byte, so this prefix holds the kept bytes.
  const prefix = encoder.encode(text.slice(0, maximumBytes));
  const kept = decoder.decode(prefix.subarray(0, keptBytes));
  const whole = kept.endsWith('\uFFFD') ? kept.slice(0, -1) : kept;
  return whole + TRUNCATED;
}
