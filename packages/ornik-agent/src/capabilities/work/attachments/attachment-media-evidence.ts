import { classifyAttachmentMedia } from './attachment-media-classification.js';

/** Up to this length a stream is classified on its complete content. */
export const STREAM_COMPLETE_EVIDENCE_LIMIT = 1024 * 1024;
/** The length of the head and of the tail kept of every stream. */
export const STREAM_EDGE_EVIDENCE_LIMIT = 1024;

const TEXT_NAME = /\.(csv|json|md|txt)$/i;

/**
 * Bounded evidence of a stream's media type: its complete content while that
 * stays within 1 MiB, and always its first and last 1024 bytes. Everything
 * kept is a copy, so callers may reuse a chunk's buffer once `append` returns.
 */
export class AttachmentMediaEvidence {
  readonly name: string;
  private complete = new Uint8Array(0);
  private retainedByteLength = 0;
  private readonly head = new Uint8Array(STREAM_EDGE_EVIDENCE_LIMIT);
  private headByteLength = 0;
  private readonly tail = new Uint8Array(STREAM_EDGE_EVIDENCE_LIMIT);
  private tailByteLength = 0;
  private appendedByteLength = 0;
  private retainsCompleteContent = true;

  constructor(name: string) {
    this.name = name;
  }

  get byteLength(): number {
    return this.appendedByteLength;
  }

  append(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.appendedByteLength += chunk.length;
    this.appendHead(chunk);
    this.appendTail(chunk);
    this.appendComplete(chunk);
  }

  /** The media type of what was appended so far; changes nothing. */
  mediaType(): string {
    if (this.retainsCompleteContent) return classifyAttachmentMedia(this.complete.subarray(0, this.retainedByteLength), this.name);
    // Text is proven only by every byte, never by its edges.
    if (TEXT_NAME.test(this.name)) return 'application/octet-stream';
    const edges = new Uint8Array(this.headByteLength + this.tailByteLength);
    edges.set(this.head.subarray(0, this.headByteLength), 0);
    edges.set(this.tail.subarray(0, this.tailByteLength), this.headByteLength);
    return classifyAttachmentMedia(edges, this.name);
  }

  private appendHead(chunk: Uint8Array): void {
    if (this.headByteLength >= STREAM_EDGE_EVIDENCE_LIMIT) return;
    const taken = chunk.subarray(0, STREAM_EDGE_EVIDENCE_LIMIT - this.headByteLength);
    this.head.set(taken, this.headByteLength);
    this.headByteLength += taken.length;
  }

  private appendTail(chunk: Uint8Array): void {
    if (chunk.length >= STREAM_EDGE_EVIDENCE_LIMIT) {
      this.tail.set(chunk.subarray(chunk.length - STREAM_EDGE_EVIDENCE_LIMIT));
      this.tailByteLength = STREAM_EDGE_EVIDENCE_LIMIT;
      return;
    }
    const kept = Math.min(this.tailByteLength, STREAM_EDGE_EVIDENCE_LIMIT - chunk.length);
    this.tail.copyWithin(0, this.tailByteLength - kept, this.tailByteLength);
    this.tail.set(chunk, kept);
    this.tailByteLength = kept + chunk.length;
  }

  private appendComplete(chunk: Uint8Array): void {
    if (!this.retainsCompleteContent) return;
    const needed = this.retainedByteLength + chunk.length;
    if (needed > STREAM_COMPLETE_EVIDENCE_LIMIT) {
      this.retainsCompleteContent = false;
      this.complete = new Uint8Array(0);
      this.retainedByteLength = 0;
      return;
    }
    if (needed > this.complete.length) {
      const grown = new Uint8Array(Math.min(STREAM_COMPLETE_EVIDENCE_LIMIT, Math.max(needed, this.complete.length * 2, 4096)));
      grown.set(this.complete.subarray(0, this.retainedByteLength));
      this.complete = grown;
    }
    this.complete.set(chunk, this.retainedByteLength);
    this.retainedByteLength = needed;
  }
}
