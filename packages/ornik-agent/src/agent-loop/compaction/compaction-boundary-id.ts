import { createHash } from 'node:crypto';

/**
 * The UUID-shaped id, version 5, cut from a SHA-256 of the compact id, so
 * that session entries and live signals name one compaction alike.
 */
export function compactionBoundaryId(compactId: string): string {
  const hex = createHash('sha256').update(`brask-compaction-boundary:${compactId}`, 'utf8').digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-5${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
