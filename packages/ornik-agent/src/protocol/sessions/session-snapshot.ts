import { z } from 'zod';
import { AcceptedRunModelConnectionSchema } from '../model-connections/index.js';
import { ApprovalViewSchema } from '../tool-calls/index.js';
import { ArtifactCardSchema } from './artifact-card.js';
import { EgressDecisionViewSchema } from '../tool-calls/index.js';
import { RunIdSchema, SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { RedactedRunPermissionSnapshotSchema } from '../tool-calls/index.js';
import { ResponseAnnotationListSchema } from './response-annotation.js';
import { RunAttachmentSchema } from './run-attachment.js';
import { ImSenderAttributionSchema, MonitorAttributionSchema } from './run-attribution.js';
import { RunChecklistViewSchema } from '../run-events/index.js';
import { CollaborationModeSchema, RunInteractionModeSchema, RunPermissionModeSchema } from '../wire-primitives/index.js';
import { RunStatusSchema } from './run-status.js';
import { RunUsageSchema } from './run-usage.js';
import { boundedText, IsoDateTimeSchema, NonEmptyTextSchema } from '../wire-primitives/index.js';
import { SemanticEventSchema } from '../run-events/index.js';
import { ToolActivityBindingViewSchema } from './tool-activity-binding-view.js';
import { ToolIntentListSchema } from '../tool-calls/index.js';
import { WorkPlanViewSchema } from '../run-events/index.js';

export const MAX_RUN_VERIFICATION_FACTS = 50;
export const MAX_VERIFICATION_EVIDENCE_REFERENCES = 16;

const VerificationFactSchema = lazySchema(() =>
  z.object({
    stepId: boundedText(1, 128),
    status: z.literal('verified'),
    evidenceReferences: z.array(boundedText(1, 256)).max(MAX_VERIFICATION_EVIDENCE_REFERENCES).readonly(),
  }),
);

/** One accepted run with what was frozen into it at acceptance. */
export const SessionSnapshotRunSchema = lazySchema(() =>
  z.object({
    runId: RunIdSchema,
    status: RunStatusSchema,
    text: z.string(),
    createdAt: IsoDateTimeSchema,
    retriedFromRunId: RunIdSchema.nullable().optional(),
    mergedIntoRunId: RunIdSchema.nullable().optional(),
    /** The run's request entry; a merged run is found again by it, never by its text. */
    requestEntryId: NonEmptyTextSchema.nullable().optional(),
    attachments: z.array(RunAttachmentSchema).readonly(),
    imSenderAttribution: ImSenderAttributionSchema.optional(),
    /** Only on runs that a monitor event started. */
    monitorAttribution: MonitorAttributionSchema.optional(),
    /** Absent on ordinary sends, never an empty list. */
    toolIntent: ToolIntentListSchema.optional(),
    responseAnnotations: ResponseAnnotationListSchema.optional(),
    modelConnection: AcceptedRunModelConnectionSchema.optional(),
    usage: RunUsageSchema.optional(),
    verificationFacts: z.array(VerificationFactSchema).max(MAX_RUN_VERIFICATION_FACTS).readonly().optional(),
    instructionRevision: NonEmptyTextSchema.optional(),
    interactionMode: RunInteractionModeSchema.default('ask'),
    collaborationMode: CollaborationModeSchema.default('standard'),
    /** Null on runs recorded before the version was kept. */
    runtimeVersion: boundedText(1, 64).nullable().optional(),
    permissionSnapshot: RedactedRunPermissionSnapshotSchema.optional(),
  }),
);
export type SessionSnapshotRun = z.infer<typeof SessionSnapshotRunSchema>;

/**
 * The projection lanes derived from the timeline. The optional ones are
 * additive on the wire; the read model always supplies them.
 */
export const SESSION_VIEW_LANES = {
  egressDecisions: z.array(EgressDecisionViewSchema).readonly().optional(),
  approvals: z.array(ApprovalViewSchema).readonly(),
  pendingGuideRunIds: z.array(RunIdSchema).readonly(),
  runChecklists: z.array(RunChecklistViewSchema).readonly().optional(),
  workPlans: z.array(WorkPlanViewSchema).readonly().optional(),
  toolActivityBindings: z.array(ToolActivityBindingViewSchema).readonly().optional(),
} as const;

/** The composer modes fall back to the safe defaults only for a session without a readable row. */
export const SESSION_COMPOSER_MODES = {
  composerPermissionMode: RunPermissionModeSchema.default('request_approval'),
  composerInteractionMode: RunInteractionModeSchema.default('ask'),
} as const;

/** The complete, redacted picture of one session that the transcript is drawn from. */
export const SessionSnapshotSchema = lazySchema(() =>
  z.object({
    sessionId: SessionIdSchema,
    /** The highest committed cursor visible to the owner when the snapshot was read. */
    cursor: z.number().int().min(0),
    ...SESSION_COMPOSER_MODES,
    runs: z.array(SessionSnapshotRunSchema).readonly(),
    timeline: z.array(SemanticEventSchema).readonly(),
    ...SESSION_VIEW_LANES,
    artifacts: z.array(ArtifactCardSchema).readonly(),
  }),
);
export type SessionSnapshot = z.infer<typeof SessionSnapshotSchema>;
