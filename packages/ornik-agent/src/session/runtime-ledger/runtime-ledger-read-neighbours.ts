import type { z } from 'zod';
import type { LedgerDatabase } from '../../ledger/index.js';
import type {
  RedactedRunPermissionSnapshot,
  RunFileChangeOperationSummary,
  RunInteractionMode,
  RunWorkflowProgress,
  SemanticEvent,
  SessionSnapshotSchema,
  WorkspaceChangeSummary,
} from '../../protocol/index.js';
import type { SessionProjectionParsers, WorkflowProgressRun } from '../session-surface/index.js';

type SnapshotInput = z.input<typeof SessionSnapshotSchema>;

/** The projection lanes of a session's timeline. */
export type RuntimeViewLanes = Required<
  Pick<SnapshotInput, 'egressDecisions' | 'approvals' | 'pendingGuideRunIds' | 'runChecklists' | 'workPlans' | 'toolActivityBindings'>
>;

export type ArtifactPreviewKind = 'text' | 'image' | 'unsupported';

export interface ExactArtifactKey {
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly sessionId: string;
  readonly artifactId: string;
}

export interface ExactArtifactInspection {
  readonly status: string;
  readonly mediaType?: string;
  readonly displayName?: string;
  readonly byteLength?: number;
}

/** The artifact custody service; `inspectExact` verifies the committed blob and may throw. */
export interface ArtifactCustodyInspector {
  inspectExact(key: ExactArtifactKey): ExactArtifactInspection;
}

/**
 * What the ledger read model takes from the subsystems that own these rules.
 * Each is called synchronously and may throw only where its line says so.
 */
export interface RuntimeLedgerReadNeighbours {
  /** The composition and draft annotation parsers of the session list; may throw. */
  readonly parsers: SessionProjectionParsers;
  /** Agent collaboration: the workflow progress records of each run; runs without workflows are absent. */
  projectWorkflowProgressForRuns(
    database: LedgerDatabase,
    runs: readonly WorkflowProgressRun[],
  ): ReadonlyMap<string, readonly RunWorkflowProgress[]>;
  /** Kernel composition: the lanes derived from a session's events in cursor order. */
  projectRuntimeView(events: readonly SemanticEvent[]): RuntimeViewLanes;
  /** Kernel composition: how a stored preview may be shown. */
  classifyArtifactPreview(mediaType: string, preview: string, truncated: boolean): { readonly kind: ArtifactPreviewKind };
  /** Artifacts: the normalised display name, or a generic one by media type. */
  safeArtifactDisplayName(displayName: string, mediaType: string): string;
  /** Artifacts: the text with credential-like values marked as redacted. */
  redactArtifactText(text: string): string;
  /** Interaction: the mode in effect for a stored interaction mode. */
  effectiveRunInteractionMode(stored: string): RunInteractionMode;
  /** Governed tools: the public form of a stored run permission snapshot; throws on one it cannot read. */
  redactedRunPermissionSnapshot(stored: unknown): RedactedRunPermissionSnapshot;
  /** Workspaces: the canonical form of a workspace-relative path. */
  canonicalWorkspacePath(path: string): string;
  /** Workspaces: the key of the paths a run named, its canonical workspace path also for an absolute path inside the run's workspace root. */
  runWorkspacePathKey(database: LedgerDatabase, runId: string): (path: string) => string;
  /** Workspaces: the validated change summary of a tool result payload's JSON text, or null. */
  changeSummaryOfToolResultPayload(payloadJson: string): WorkspaceChangeSummary | null;
  /** Workspaces: the change hunks of a tool result payload's JSON text, or null. */
  changeHunksOfToolResultPayload(payloadJson: string): readonly unknown[] | null;
  /** Workspaces: every change a tool result payload's JSON text records (its call's own, then its helpers'), oldest first. */
  changeFactsOfToolResultPayload(payloadJson: string): readonly { readonly summary: WorkspaceChangeSummary; readonly hunks: readonly unknown[] | null }[];
  /** Workspaces: every change fact of a run, its helpers' included, in the order the writes were made. */
  runChangeFacts(database: LedgerDatabase, sessionId: string, runId: string): readonly { readonly summary: WorkspaceChangeSummary; readonly hunks: readonly unknown[] | null }[];
  /** Workspaces: the cumulative operation summary of a run, or null without unrestored file changes. */
  runFileChangeOperations(database: LedgerDatabase, sessionId: string, runId: string): RunFileChangeOperationSummary | null;
}
