import { createHash, type Hash } from 'node:crypto';
import { AttachmentMediaEvidence } from './attachment-media-evidence.js';

/** What one pass over an attachment's bytes proves about them. */
export interface AttachmentInspection {
  readonly byteLength: number;
  /** Lowercase hexadecimal SHA-256. */
  readonly contentDigest: string;
  readonly mediaType: string;
}

/** Length, SHA-256 and media type of a stream, in one pass and bounded memory. */
export class AttachmentStreamInspector {
  private readonly digest: Hash = createHash('sha256');
  private readonly media: AttachmentMediaEvidence;
  private byteLength = 0;
  private finished = false;

  constructor(name: string) {
    this.media = new AttachmentMediaEvidence(name);
  }

  append(chunk: Uint8Array): void {
    if (this.finished) throw new Error('attachment_inspection_finished');
    if (chunk.length === 0) return;
    this.digest.update(chunk);
    this.byteLength += chunk.length;
    this.media.append(chunk);
  }

  /** Called once, after the last chunk. */
  finish(): AttachmentInspection {
    if (this.finished) throw new Error('attachment_inspection_finished');
    this.finished = true;
    return { byteLength: this.byteLength, contentDigest: this.digest.digest('hex'), mediaType: this.media.mediaType() };
  }
}
