import { canonicalManifest, revisionIdOf } from './resource-manifest.js';
import { discardRevision, loadPublishedRevision, loadPublishedRevisionOf, publishSnapshot, type PublishedRevision } from './resource-revision-store.js';
import type { ResourceCandidate, ResourceDiagnostic } from './resource-types.js';

/** What a load answers for a revision whose directory is missing or holds anything but what its manifest names. */
const DAMAGED_REVISION_CODES: ReadonlySet<string> = new Set(['resource_revision_unavailable', 'resource_revision_corrupt']);

/**
 * Publishes the selected candidates under their manifest's id and proves the result by loading it back.
 * The selection holds every byte of the revision, so a stored copy found damaged is published again
 * from it, its blobs checked too, instead of failing every session that selects the same resources.
 */
export async function publishSelection(profileRoot: string, selected: readonly ResourceCandidate[], diagnostics: readonly ResourceDiagnostic[]): Promise<PublishedRevision> {
  const manifest = canonicalManifest(selected, diagnostics);
  const revision = revisionIdOf(manifest);
  await publishSnapshot(profileRoot, revision, selected, manifest);
  try {
    return await loadPublishedRevisionOf(profileRoot, revision, manifest);
  } catch (error: unknown) {
    if (!(error instanceof Error) || !DAMAGED_REVISION_CODES.has(error.message)) throw error;
    await discardRevision(profileRoot, revision);
    await publishSnapshot(profileRoot, revision, selected, manifest, { verifyBlobs: true });
    return loadPublishedRevision(profileRoot, revision);
  }
}
