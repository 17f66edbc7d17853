import { hash } from 'node:crypto';

/**
 * A UUID-shaped identifier that depends only on the text: the first 16
 * bytes of its SHA-256, with the version-4 and variant bits set.
 */
export function deterministicUuidV4(text: string): string {
  // The one-shot digest: previews and imports make thousands of these at a time.
  const bytes = hash('sha256', text, 'buffer').subarray(0, 16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * A UUID-shaped identifier of a list of text parts, for command ids that a
 * retry or an undo must find again. The parts are written as a JSON array
 * without white space, so no two lists share a text.
 */
export function deterministicUuid(...parts: readonly string[]): string {
  return deterministicUuidV4(JSON.stringify(parts));
}
