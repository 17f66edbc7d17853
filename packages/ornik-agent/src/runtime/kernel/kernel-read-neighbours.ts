import { safeArtifactDisplayName, redactArtifactText } from '../../capabilities/artifacts/index.js';
import { redactedRunPermissionSnapshot } from '../../capabilities/governed-tools/index.js';
import { CapabilityCompositionSchema, SessionComposerDraftAnnotationListSchema, WorkspaceChangeSummarySchema } from '../../protocol/index.js';
import type { RuntimeLedgerReadNeighbours } from '../../session/index.js';
import { effectiveRunInteractionMode } from '../composer-mode-normalizers.js';
import { classifyArtifactPreview, projectRuntimeView } from '../protocol-entry/index.js';

const objectOf = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

function toolResultDetails(payloadJson: string): Record<string, unknown> | null {
  try {
    return objectOf(objectOf(objectOf(JSON.parse(payloadJson))?.data)?.details);
  } catch {
    return null;
  }
}

/** Slashes only, no empty or "." segments, ".." folded where it can be. */
export function canonicalRelativeWorkspacePath(path: string): string {
  const segments: string[] = [];
  for (const segment of path.trim().replaceAll('\\', '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..' && segments.length > 0 && segments.at(-1) !== '..') segments.pop();
    else segments.push(segment);
  }
  return segments.join('/');
}

/**
 * The read model's neighbours: the owners' own rules where they exist; the
 * workspace change reads and workflow progress answer "nothing recorded"
 * until their owners land.
 */
export function createKernelReadNeighbours(): RuntimeLedgerReadNeighbours {
  return {
    parsers: {
      parseCapabilityCompositionJson: (json: string) => CapabilityCompositionSchema.parse(JSON.parse(json)),
      parsePersistedComposerDraftAnnotations: (json: string) => SessionComposerDraftAnnotationListSchema.parse(JSON.parse(json)),
    },
    projectWorkflowProgressForRuns: () => new Map(),
    projectRuntimeView,
    classifyArtifactPreview,
    safeArtifactDisplayName,
    redactArtifactText,
    effectiveRunInteractionMode: (stored) => effectiveRunInteractionMode(stored) ?? 'ask',
    redactedRunPermissionSnapshot,
    canonicalWorkspacePath: canonicalRelativeWorkspacePath,
    changeSummaryOfToolResultPayload: (payloadJson) => {
      const parsed = WorkspaceChangeSummarySchema.safeParse(toolResultDetails(payloadJson)?.['changeSummary']);
      return parsed.success ? parsed.data : null;
    },
    changeHunksOfToolResultPayload: (payloadJson) => {
      const hunks = toolResultDetails(payloadJson)?.['changeHunks'];
      return Array.isArray(hunks) ? hunks : null;
    },
    runFileChangeOperations: () => null,
  };
}
