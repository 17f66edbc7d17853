import { canonicalManifest, revisionIdOf } from './resource-manifest.js';
import { loadPublishedRevision, publishSnapshot, type PublishedRevision } from './resource-revision-store.js';
import type { ResourceCandidate, ResourceDiagnostic } from './resource-types.js';

/** Publishes the selected candidates under their manifest's id and proves the result by loading it back. */
export async function publishSelection(profileRoot: string, selected: readonly ResourceCandidate[], diagnostics: readonly ResourceDiagnostic[]): Promise<PublishedRevision> {
  const manifest = canonicalManifest(selected, diagnostics);
  const revision = revisionIdOf(manifest);
  await publishSnapshot(profileRoot, revision, selected, manifest);
  return loadPublishedRevision(profileRoot, revision);
}
