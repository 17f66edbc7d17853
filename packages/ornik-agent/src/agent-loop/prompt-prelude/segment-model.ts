import { createHash } from 'node:crypto';
import type { PreludeLayer } from './prelude-slots.js';

export interface SegmentOrigin {
  /** The producer, such as "product.agent_identity". */
  readonly source: string;
  /** Orders segments within a slot and keys declared sizes. */
  readonly ref: string | null;
  readonly revision: string | null;
}

/** One piece of text offered to the prelude builder. */
export interface PreludeSegment {
  readonly layer: PreludeLayer;
  /** The slot id. */
  readonly kind: string;
  readonly origin: SegmentOrigin;
  readonly bytes: string;
  readonly contentDigest: string;
}

/** "sha256:" and the lower-case hex SHA-256 of the text's UTF-8 bytes. */
export function segmentContentDigest(text: string): string {
  return `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;
}

/** A segment whose digest is computed from its text. */
export function preludeSegment(layer: PreludeLayer, kind: string, origin: SegmentOrigin, bytes: string): PreludeSegment {
  return { layer, kind, origin, bytes, contentDigest: segmentContentDigest(bytes) };
}
