import type { ToolExecutorArtifact } from '../../../protocol/index.js';

/** The marker by which the model recognises a digest envelope; the recall tool's texts name it. */
export const TOOL_RESULT_DIGEST_KIND = 'tool_result_digest';
/** The recall tool's texts promise the model this preview. */
export const TOOL_RESULT_DIGEST_PREVIEW_CHARS = 512;

/** The small JSON text that stands in for an oversized model content and points to its spill. */
export function buildToolResultDigest(
  fullText: string,
  artifact: Pick<ToolExecutorArtifact, 'artifactId' | 'reference' | 'byteLength'>,
): string {
  return JSON.stringify({
    kind: TOOL_RESULT_DIGEST_KIND,
    chars: fullText.length,
    preview: fullText.slice(0, TOOL_RESULT_DIGEST_PREVIEW_CHARS),
    artifactRef: artifact.reference,
    reference: artifact.reference,
    artifactId: artifact.artifactId,
    byteLength: artifact.byteLength,
  });
}
