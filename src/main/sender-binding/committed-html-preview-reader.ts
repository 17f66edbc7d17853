import type { ArtifactPreviewAccess } from './desktop-sender-binding-types.js';

export interface CommittedHtmlPreviewRequest {
  readonly previewHandle: string;
  readonly byteLength: number;
  readonly artifactId: string;
}

export type CommittedHtmlPreviewReader = (offset: number, length: number) => Uint8Array;

/** Reads a committed HTML preview's bytes; any answer but the exact range, with end of file exactly at the end, fails. */
export function createCommittedHtmlPreviewReader(access: Pick<ArtifactPreviewAccess, 'read'>, request: CommittedHtmlPreviewRequest): CommittedHtmlPreviewReader {
  return (offset, length) => {
    const answer = access.read({ previewHandle: request.previewHandle, offset, length });
    const atEnd = offset + length === request.byteLength;
    if (answer.status !== 'available' || answer.bytes.byteLength !== length || answer.eof !== atEnd) {
      throw new Error('html_preview_read_failed');
    }
    return answer.bytes;
  };
}
