/*
 * Supplies the neighbours that runtime ledger reads depend on, joining real projection rules with
 * simple text and lookup functions, plus a stored permission snapshot and an artifact custody to
 * read from. The functions keep no state of their own; what varies comes from the maps the caller
 * passes in, and these are read at each call, so later changes to them show.
 */
import { redactedRunPermissionSnapshot } from '../capabilities/governed-tools/index.js';
import { WORKSPACE_CHANGE_READ_NEIGHBOURS } from '../capabilities/work/index.js';
import { classifyArtifactPreview, projectRuntimeView } from '../protocol-entry/index.js';
import {
  CapabilityCompositionSchema,
  SessionComposerDraftAnnotationListSchema,
  type RunInteractionMode,
  type RunWorkflowProgress,
} from '../protocol/index.js';
import type {
  ExactArtifactInspection,
  ExactArtifactKey,
  RuntimeLedgerReadNeighbours,
} from '../session/runtime-ledger/runtime-ledger-read-neighbours.js';
import type { SessionProjectionParsers } from '../session/session-surface/session-surface.js';

/** The composition and draft annotation parsers as plain schema parses. */
export const TEST_PROJECTION_PARSERS: SessionProjectionParsers = Object.freeze({
  // Text that is not JSON, or that does not fit the schema, throws instead of giving an empty
  // composition.
  parseCapabilityCompositionJson: (json: string) => CapabilityCompositionSchema.parse(JSON.parse(json)),
  parsePersistedComposerDraftAnnotations: (json: string) => SessionComposerDraftAnnotationListSchema.parse(JSON.parse(json)),
});

/** A stored permission snapshot with two tools, one credential reference and a private root path. */
export function testStoredPermissionSnapshot(): Record<string, unknown> {
  // Built anew on each call, so a test may change its copy. The root path and the credential
  // reference are the distinctive values to look for when checking what a redacted snapshot still
  // shows.
  return {
    version: 2,
    mode: 'request_approval',
    rules: { allow: ['core.read.allow'], ask: [], deny: [] },
    tools: [
      { toolId: 'fs.read', revision: '1', decision: 'allowed' },
      { toolId: 'fs.write', revision: '1', decision: 'approval_required' },
    ],
    roots: [{ kind: 'workspace', canonicalPath: '/home/me/private/project', access: 'read_write' }],
    workspaceTrusted: true,
    execution: { executor: 'host', containment: 'none' },
    process: { authority: 'host_process', environment: ['PATH'] },
    network: { authority: 'host_process' },
    credentials: {
      authority: 'owner_scoped_broker',
      references: [{ provider: 'acme', referenceId: 'cred:secret-one', version: 1 }],
      ambientEnvironment: false,
    },
  };
}

export interface TestReadNeighbourOptions {
  readonly workflowProgress?: ReadonlyMap<string, readonly RunWorkflowProgress[]>;
}

/** The real timeline projection, preview and workspace change rules, with small, faithful stand-ins for the rest. */
export function createTestReadNeighbours(options: TestReadNeighbourOptions = {}): RuntimeLedgerReadNeighbours {
  return {
    parsers: TEST_PROJECTION_PARSERS,
    projectWorkflowProgressForRuns: (_database, runs) => {
      const progress = new Map<string, readonly RunWorkflowProgress[]>();
      for (const run of runs) {
        const records = options.workflowProgress?.get(run.runId);
        // A run without records gets no entry at all, so readers must expect a missing key and not
        // an empty list.
        if (records !== undefined) progress.set(run.runId, records);
      }
      return progress;
    },
    projectRuntimeView,
    classifyArtifactPreview,
    // A name of spaces only becomes `Artifact`, and ` a.txt ` becomes `a.txt`.
    safeArtifactDisplayName: (displayName) => displayName.trim() || 'Artifact',
    // The match ends at the first character that is not a letter or digit: `secret-ab1-x` becomes
    // `[redacted]-x`.
    redactArtifactText: (text) => text.replace(/secret-[A-Za-z0-9]+/g, '[redacted]'),
    // Anything but the exact text `auto_recommend`, null included, falls back to asking.
    effectiveRunInteractionMode: (stored): RunInteractionMode => (stored === 'auto_recommend' ? 'auto_recommend' : 'ask'),
    redactedRunPermissionSnapshot,
    ...WORKSPACE_CHANGE_READ_NEIGHBOURS,
  };
}

/** A custody service that holds exactly the given artifacts, as they were committed. */
export function createTestArtifactCustody(
  held: ReadonlyMap<string, ExactArtifactInspection>,
  calls: ExactArtifactKey[] = [],
): { inspectExact(key: ExactArtifactKey): ExactArtifactInspection } {
  return {
    inspectExact(key) {
      // Logged before the lookup, so keys that are not held appear too. Pass an array of your own
      // to see them, since the default one is not returned.
      calls.push(key);
      // The lookup uses the artifact id alone; the other parts of the key are only visible in
      // `calls`.
      return held.get(key.artifactId) ?? { status: 'unavailable' };
    },
  };
}
