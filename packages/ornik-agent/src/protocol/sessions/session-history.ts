import { z } from 'zod';
import { ArtifactCardSchema } from './artifact-card.js';
import { SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { RunConnectorSnapshotSchema } from '../connectors/index.js';
import { RunContinuationCapabilitySchema } from './run-continuation.js';
import { OccurrenceIdSchema } from '../scheduling/index.js';
import { NonEmptyTextSchema, UuidSchema } from '../wire-primitives/index.js';
import { SemanticEventSchema } from '../run-events/index.js';
import { SESSION_COMPOSER_MODES, SESSION_VIEW_LANES, SessionSnapshotRunSchema } from './session-snapshot.js';

/** The count of finished announcements, ":", and the latest update time in milliseconds. */
export const ScheduledAnnouncementVersionSchema = z
  .string()
  .regex(/^[0-9]+:[0-9]+$/, 'expected digits, a colon and digits');

/** One entry of the agent session branch. */
export const AgentSessionHistoryEntrySchema = lazySchema(() =>
  z.strictObject({
    id: NonEmptyTextSchema,
    parentId: NonEmptyTextSchema.nullable(),
    timestamp: NonEmptyTextSchema,
    type: NonEmptyTextSchema,
    content: z.json(),
  }),
);
export type AgentSessionHistoryEntry = z.infer<typeof AgentSessionHistoryEntrySchema>;

/** A finished occurrence of a scheduled task that announces into this session. */
export const ScheduledSessionAnnouncementSchema = lazySchema(() =>
  z.strictObject({
    occurrenceId: OccurrenceIdSchema,
    taskId: UuidSchema,
    taskLabel: NonEmptyTextSchema,
    status: z.enum(['succeeded', 'failed']),
    outputSummary: z.string().nullable(),
    errorCode: z.string().nullable(),
    finishedAtMs: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
    executionSessionId: SessionIdSchema.nullable(),
  }),
);
export type ScheduledSessionAnnouncement = z.infer<typeof ScheduledSessionAnnouncementSchema>;

export const AgentSessionHistoryCapabilitiesSchema = lazySchema(() =>
  z.strictObject({ delete: z.literal(true) }),
);

export const AgentSessionHistoryUnavailableReasonSchema = z.enum([
  'no_settled_branch',
  'session_deleted',
  'missing',
  'corrupt',
  'unsupported_version',
  'identity_mismatch',
  'entry_missing',
]);
export type AgentSessionHistoryUnavailableReason = z.infer<typeof AgentSessionHistoryUnavailableReasonSchema>;

export const AgentSessionHistoryStateSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    z.strictObject({ status: z.literal('available'), capabilities: AgentSessionHistoryCapabilitiesSchema }),
    z.strictObject({
      status: z.literal('deferred'),
      reason: z.literal('active_run'),
      capabilities: AgentSessionHistoryCapabilitiesSchema,
    }),
    z.strictObject({
      status: z.literal('unavailable'),
      reason: AgentSessionHistoryUnavailableReasonSchema,
      capabilities: AgentSessionHistoryCapabilitiesSchema,
    }),
  ]),
);
export type AgentSessionHistoryState = z.infer<typeof AgentSessionHistoryStateSchema>;

/** The snapshot's run record, strict here, with its entry ids and retry offer. */
export const ProductRunOverlaySchema = lazySchema(() =>
  z.strictObject({
    ...SessionSnapshotRunSchema.unwrap().shape,
    requestEntryId: NonEmptyTextSchema.nullable(),
    answerEntryId: NonEmptyTextSchema.nullable(),
    /** Absent for runs recorded before the snapshot existed. */
    connectorSnapshot: RunConnectorSnapshotSchema.optional(),
    continuation: RunContinuationCapabilitySchema,
    /** A second gate beside `continuation`: a run without a transcript of its own may still be edited and sent again. */
    editResend: z.boolean().default(false),
  }),
);
export type ProductRunOverlay = z.infer<typeof ProductRunOverlaySchema>;

/** A card artifact with the tool's own path, which belongs to the local transcript only. */
export const HistoryArtifactCardSchema = lazySchema(() =>
  ArtifactCardSchema.unwrap().extend({ originalPath: NonEmptyTextSchema.optional() }),
);
export type HistoryArtifactCard = z.infer<typeof HistoryArtifactCardSchema>;

/** The agent session branch joined with the product's view of the same session. */
export const SessionHistoryProjectionSchema = lazySchema(() =>
  z.strictObject({
    sessionId: SessionIdSchema,
    settledLeafEntryId: NonEmptyTextSchema.nullable(),
    agentSession: AgentSessionHistoryStateSchema,
    piBranch: z.array(AgentSessionHistoryEntrySchema).readonly(),
    scheduledAnnouncements: z.array(ScheduledSessionAnnouncementSchema).readonly().default([]),
    hasLinkedScheduledTasks: z.boolean().default(false),
    scheduledAnnouncementVersion: ScheduledAnnouncementVersionSchema.default('0:0'),
    runs: z.array(ProductRunOverlaySchema).readonly(),
    productEvents: z.array(SemanticEventSchema).readonly(),
    productCursor: z.number().int().min(0),
    ...SESSION_COMPOSER_MODES,
    ...SESSION_VIEW_LANES,
    artifacts: z.array(HistoryArtifactCardSchema).readonly(),
  }),
);
export type SessionHistoryProjection = z.infer<typeof SessionHistoryProjectionSchema>;
