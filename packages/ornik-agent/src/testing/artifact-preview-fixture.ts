/*
 * Lets tests preview artifacts that went through real custody, with the ledger rows a preview
 * needs already in place. Building the fixture inserts the workspace, session and run, then opens
 * one store that the capability and `stage` share. Each `stage` call writes the bytes to custody
 * first and then records the matching ledger row, because the row needs the id and reference
 * custody returns. The answer carries a ready request for that artifact.
 */
import type { ArtifactPreviewRequest, StagedToolArtifact } from '../capabilities/artifacts/index.js';
import { createDesktopArtifactPreviewCapability, type DesktopArtifactPreviewCapability } from '../host/index.js';
import type { LedgerDatabase } from '../ledger/index.js';
import type { KernelLogger } from '../logging/index.js';
import { CUSTODY_RUN_ID, CUSTODY_SESSION_ID, CUSTODY_WORKSPACE_ID, createArtifactCustodyFixture, custodyStageInput } from './artifact-custody-fixture.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace } from './work-ledger-rows.js';

export interface ArtifactPreviewFixture {
  readonly database: LedgerDatabase;
  /** The kernel's artifact preview capability over the fixture's ledger and custody, under the personal authority. */
  readonly capability: DesktopArtifactPreviewCapability;
  /** Stages a committed tool artifact that the owner may preview; the request names it. */
  stage(bytes: Uint8Array, mediaType: string, displayName: string): StagedToolArtifact & { readonly request: ArtifactPreviewRequest };
  dispose(): void;
}

/** Real custody and the real personal authority over a temporary ledger holding one private session of the owner. */
export function createArtifactPreviewFixture(logger?: KernelLogger): ArtifactPreviewFixture {
  const custody = createArtifactCustodyFixture();
  const { database } = custody;
  // Parents go in first: the session names the workspace, and the run names the session.
  insertWorkspace(database, CUSTODY_WORKSPACE_ID);
  insertSession(database, CUSTODY_SESSION_ID, { workspace_id: CUSTODY_WORKSPACE_ID, visibility: 'private' });
  insertRun(database, CUSTODY_RUN_ID, CUSTODY_SESSION_ID);
  const store = custody.open();
  const capability = createDesktopArtifactPreviewCapability({ database, ownerId: FIXED_OWNER_ID, custody: store, ...(logger === undefined ? {} : { logger }) });
  let calls = 0;
  return {
    database,
    capability,
    stage: (bytes, mediaType, displayName) => {
      calls += 1;
      // Counts up per fixture ("call-1", "call-2"), so each artifact has its own tool call, and
      // custody and the ledger row carry the same id.
      const toolCallId = `call-${calls}`;
      const staged = store.stage(custodyStageInput({ bytes, mediaType, displayName, toolCallId }));
      // Media type, length, reference and display name come from the staged result rather than the
      // arguments, so the row agrees with custody even if the store adjusts a value. Only
      // `source_path` keeps the name as the test gave it.
      insertRow(database, 'governed_tool_artifacts', {
        artifact_id: staged.artifactId,
        run_id: CUSTODY_RUN_ID,
        session_id: CUSTODY_SESSION_ID,
        tool_call_id: toolCallId,
        tool_id: 'workspace.write',
        tool_revision: '1',
        media_type: staged.mediaType,
        byte_length: staged.byteLength,
        reference: staged.reference,
        display_name: staged.displayName,
        source_path: displayName,
        preview: '',
        truncated: 0,
        artifact_presentation: 'card',
        created_at: FIXED_LEDGER_TIME,
        classification: 'workspace',
        source: 'filesystem',
      });
      return { ...staged, request: { workspaceId: CUSTODY_WORKSPACE_ID, sessionId: CUSTODY_SESSION_ID, artifactId: staged.artifactId } };
    },
    // The capability shuts down while the ledger and directory it works over still exist.
    dispose: () => {
      capability.shutdown();
      custody.dispose();
    },
  };
}
