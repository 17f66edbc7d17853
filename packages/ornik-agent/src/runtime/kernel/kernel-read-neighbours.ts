/*
 * Builds one object of parsers, projections and redaction functions that the session ledger's read
 * side takes from other modules. Several entries are passed through unchanged; the JSON parsers,
 * the workflow progress and the interaction mode are adapted here.
 */
import { safeArtifactDisplayName, redactArtifactText } from '../../capabilities/artifacts/index.js';
import { redactedRunPermissionSnapshot } from '../../capabilities/governed-tools/index.js';
import { WORKSPACE_CHANGE_READ_NEIGHBOURS } from '../../capabilities/work/index.js';
import { CapabilityCompositionSchema, SessionComposerDraftAnnotationListSchema } from '../../protocol/index.js';
import type { RuntimeLedgerReadNeighbours } from '../../session/index.js';
import { effectiveRunInteractionMode } from '../run-setup/index.js';
import { classifyArtifactPreview, projectRuntimeView } from '../protocol-entry/index.js';

/**
 * The read model's neighbours: the owners' own rules where they exist; the
 * workflow progress answers "nothing recorded" until its owner lands.
 */
export function createKernelReadNeighbours(): RuntimeLedgerReadNeighbours {
  return {
    parsers: {
      // Both parsers throw on malformed JSON as well as on a schema mismatch, so a caller gets
      // either a validated value or an exception.
      parseCapabilityCompositionJson: (json: string) => CapabilityCompositionSchema.parse(JSON.parse(json)),
      parsePersistedComposerDraftAnnotations: (json: string) => SessionComposerDraftAnnotationListSchema.parse(JSON.parse(json)),
    },
    projectWorkflowProgressForRuns: () => new Map(),
    projectRuntimeView,
    classifyArtifactPreview,
    safeArtifactDisplayName,
    redactArtifactText,
    // A stored value for which the rule answers null or undefined is read as 'ask'.
    effectiveRunInteractionMode: (stored) => effectiveRunInteractionMode(stored) ?? 'ask',
    redactedRunPermissionSnapshot,
    ...WORKSPACE_CHANGE_READ_NEIGHBOURS,
  };
}
