/*
 * Gathers functions owned by other modules into the one object that the ledger read model calls.
 * Most are passed through untouched; the rest are wrapped to parse stored JSON, supply the logger
 * or fill in a default.
 */
import { safeArtifactDisplayName, redactArtifactText } from '../capabilities/artifacts/index.js';
import { projectWorkflowProgressForRuns } from '../capabilities/collaboration/index.js';
import { redactedRunPermissionSnapshot } from '../capabilities/governed-tools/index.js';
import { WORKSPACE_CHANGE_READ_NEIGHBOURS } from '../capabilities/work/index.js';
import type { KernelLogger } from '../logging/index.js';
import { CapabilityCompositionSchema, SessionComposerDraftAnnotationListSchema } from '../protocol/index.js';
import type { RuntimeLedgerReadNeighbours } from '../session/index.js';
import { effectiveRunInteractionMode } from '../runtime/run-setup/index.js';
import { classifyArtifactPreview, projectRuntimeView } from '../protocol-entry/index.js';

/** The read model's neighbours: the owners' own rules; `logger` takes the workflow progress's warnings. */
export function createKernelReadNeighbours(logger: KernelLogger): RuntimeLedgerReadNeighbours {
  return {
    parsers: {
      // Text that is not valid JSON throws before the schema sees it, and nothing here catches
      // that, so the caller has to deal with it.
      parseCapabilityCompositionJson: (json: string) => CapabilityCompositionSchema.parse(JSON.parse(json)),
      parsePersistedComposerDraftAnnotations: (json: string) => SessionComposerDraftAnnotationListSchema.parse(JSON.parse(json)),
    },
    projectWorkflowProgressForRuns: (database, runs) => projectWorkflowProgressForRuns(database, runs, { logger }),
    projectRuntimeView,
    classifyArtifactPreview,
    safeArtifactDisplayName,
    redactArtifactText,
    // A null or undefined result for the stored mode reads as `ask`.
    effectiveRunInteractionMode: (stored) => effectiveRunInteractionMode(stored) ?? 'ask',
    redactedRunPermissionSnapshot,
    ...WORKSPACE_CHANGE_READ_NEIGHBOURS,
  };
}
