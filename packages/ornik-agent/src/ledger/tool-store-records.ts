import { z } from 'zod';
import { lazySchema } from '../protocol/index.js';

export interface ToolRevisionInsert {
  readonly toolId: string;
  readonly revision: string;
  readonly definitionJson: string;
  /** Stored as `created_at`. */
  readonly timestamp: string;
}

export type ArtifactCustodyState = 'staged' | 'committed' | 'purged';

/** A custody row under its column names. */
export const ArtifactCustodyRowSchema = lazySchema(() =>
  z.object({
    artifact_id: z.string(),
    owner_id: z.string(),
    workspace_id: z.string(),
    session_id: z.string(),
    run_id: z.string(),
    tool_call_id: z.string(),
    tool_id: z.string(),
    media_type: z.string(),
    byte_length: z.number(),
    classification: z.string(),
    retention: z.string(),
    held: z.number(),
    state: z.enum(['staged', 'committed', 'purged']),
    preview: z.string(),
    reference: z.string(),
    created_at: z.string(),
    display_name: z.string(),
  }),
);
export type ArtifactCustodyRow = z.infer<typeof ArtifactCustodyRowSchema>;

/** A staged custody row; the state is the store's. */
export interface ArtifactCustodyInsert {
  readonly artifactId: string;
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly toolCallId: string;
  readonly toolId: string;
  readonly mediaType: string;
  readonly byteLength: number;
  readonly classification: string;
  readonly retention: string;
  readonly held: 0 | 1;
  readonly preview: string;
  readonly reference: string;
  readonly createdAt: string;
  readonly displayName: string;
}

export interface ExactArtifactCustodyKey {
  readonly artifactId: string;
  readonly ownerId: string;
  readonly workspaceId: string;
  readonly sessionId: string;
}

/** The values of one `governed_tool_artifacts` row in column order. */
export type GovernedToolArtifactValues = readonly [
  artifactId: string,
  runId: string,
  sessionId: string,
  toolCallId: string,
  toolId: string,
  toolRevision: string,
  sourcePath: string | null,
  mediaType: string,
  byteLength: number,
  preview: string,
  truncated: 0 | 1,
  reference: string,
  artifactPresentation: 'card' | 'hidden',
  createdAt: string,
  classification: 'public' | 'workspace' | null,
  source: string,
  displayName: string,
];

/** The values of a new pending approval; status and decision columns are the store's. */
export type ToolApprovalValues = readonly [
  approvalId: string,
  runId: string,
  sessionId: string,
  toolCallId: string,
  toolId: string,
  toolRevision: string,
  expiresAt: string,
  inputFingerprint: string,
  policyEquivalenceKey: string | null,
  inputSummary: string | null,
  createdAt: string,
  updatedAt: string,
  imWorkRequestId: string | null,
  imTargetWorkspaceId: string | null,
  imPolicyRevision: string | null,
  imDecisionMode: string | null,
  imActionLabel: string | null,
  imRisk: string | null,
  imCost: string | null,
  imScope: string | null,
  riskReason: string | null,
  riskSummary: string | null,
];

export type SettledToolApprovalStatus = 'granted' | 'denied' | 'expired' | 'cancelled';

export const PendingToolApprovalRowSchema = lazySchema(() =>
  z.object({
    approval_id: z.string(),
    run_id: z.string(),
    session_id: z.string(),
    tool_call_id: z.string(),
    expires_at: z.string(),
  }),
);
export type PendingToolApprovalRow = z.infer<typeof PendingToolApprovalRowSchema>;

export interface PendingApprovalDecision {
  readonly runId: string;
  readonly sessionId: string;
  readonly toolCallId: string;
  readonly decisionValue: string | null;
}

export interface DispatchedWorkRequest {
  readonly workRequestId: string;
  readonly effectivePrincipalId: string;
  readonly targetWorkspaceId: string;
  readonly targetSessionId: string;
  readonly targetRunId: string;
}

/** A remembered decision is identified by all four members. */
export interface SessionApprovalRuleIdentity {
  readonly sessionId: string;
  readonly policyRuleId: string;
  readonly resourceScope: string;
  readonly sideEffect: string;
}

export type SessionApprovalDecision = 'allow' | 'deny';

/** A remembered decision and the input of the granted approval it was asked with, when one is recorded. */
export interface SessionApprovalRuleGrant {
  readonly decision: SessionApprovalDecision;
  readonly grantedFingerprint: string | null;
}

export interface SessionApprovalRuleRevocation extends SessionApprovalRuleIdentity {
  readonly timestamp: string;
}

export interface SessionApprovalRuleInsert extends SessionApprovalRuleIdentity {
  readonly ruleRecordId: string;
  readonly decision: SessionApprovalDecision;
  readonly timestamp: string;
}

export const SessionApprovalRuleRowSchema = lazySchema(() =>
  z.object({
    rule_record_id: z.string(),
    session_id: z.string(),
    policy_rule_id: z.string(),
    resource_scope: z.string(),
    side_effect: z.string(),
    decision: z.enum(['allow', 'deny']),
    status: z.enum(['active', 'revoked']),
    created_at: z.string(),
    updated_at: z.string(),
    revoked_at: z.string().nullable(),
  }),
);
export type SessionApprovalRuleRow = z.infer<typeof SessionApprovalRuleRowSchema>;

export interface PermissionDefaultsRow {
  readonly revision: string;
  readonly defaultsJson: string;
}

/** What a workspace (or chat-platform inbox) deletion reaches. */
export interface GovernedDeletionScope {
  readonly workspaceId: string;
  /** Every session of the workspace. */
  readonly sessionIds: readonly string[];
  /** Every run of those sessions. */
  readonly runIds: readonly string[];
  /** Instruction revisions used by those runs and by no session of another workspace. */
  readonly exclusiveInstructionRevisions: readonly string[];
}

export interface GovernedWorkspaceDeletionImpact {
  readonly records: number;
  /** A held custody row that is not purged refuses the deletion. */
  readonly artifactBlocker: boolean;
}

export interface GovernedInboxDeletionImpact {
  readonly structuredRecords: number;
  readonly otherRecords: number;
}
