export const BLOB_ARTIFACT_REFERENCE_PREFIX = 'artifact://';
const BLOB_ARTIFACT_REFERENCE = /^artifact:\/\/[0-9a-f]{64}$/;

/** A custody blob: "artifact://" and the hexadecimal SHA-256 of its bytes. */
export function isBlobArtifactReference(reference: string): boolean {
  return BLOB_ARTIFACT_REFERENCE.test(reference);
}
