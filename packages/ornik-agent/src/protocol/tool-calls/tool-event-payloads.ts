import { z } from 'zod';
import { ApprovalIdSchema, ToolCallIdSchema, ToolIdSchema, lazySchema } from '../wire-primitives/index.js';
import { boundedText, IsoDateTimeSchema, NonEmptyTextSchema, Sha256HexSchema } from '../wire-primitives/index.js';

/** What an egress decision records besides the tool call it may concern. */
export const EGRESS_DECISION_FIELDS = {
  subject: z.enum(['tool', 'model']).optional(),
  decision: z.enum(['allowed', 'approval_required', 'blocked', 'stale']),
  route: boundedText(1, 256),
  provider: boundedText(1, 128).optional(),
  region: boundedText(1, 128).optional(),
  purpose: boundedText(1, 128),
  classification: boundedText(1, 128),
  fingerprint: Sha256HexSchema,
} as const;

/**
 * An outbound route decision. Only bounded metadata and a fingerprint are
 * kept, never the request. A decision without a tool call is about the run's
 * model request and must say so.
 */
export const EgressDecisionPayloadSchema = lazySchema(() =>
  z
    .object({
      toolCallId: ToolCallIdSchema.optional(),
      ...EGRESS_DECISION_FIELDS,
    })
    .superRefine((payload, context) => {
      if (payload.toolCallId === undefined && payload.subject !== 'model') {
        context.addIssue({ code: 'custom', path: ['subject'], message: 'egress_decision_subject_required' });
      }
    }),
);
export type EgressDecisionPayload = z.infer<typeof EgressDecisionPayloadSchema>;

export const ApprovalRequestedPayloadSchema = lazySchema(() =>
  z.object({
    approvalId: ApprovalIdSchema,
    toolCallId: ToolCallIdSchema,
    toolId: ToolIdSchema,
    expiresAt: IsoDateTimeSchema,
    /** Only on approvals raised by the high-risk guard. */
    riskReason: NonEmptyTextSchema.optional(),
    riskSummary: z.string().optional(),
  }),
);
export type ApprovalRequestedPayload = z.infer<typeof ApprovalRequestedPayloadSchema>;

export const ApprovalResolvedPayloadSchema = lazySchema(() =>
  z.object({
    approvalId: ApprovalIdSchema,
    toolCallId: ToolCallIdSchema,
    decision: z.enum(['granted', 'denied', 'expired', 'cancelled']),
  }),
);
export type ApprovalResolvedPayload = z.infer<typeof ApprovalResolvedPayloadSchema>;

const OrchestrationToolSchema = z.enum(['subagent', 'workflow']);

export const OrchestrationDispatchedPayloadSchema = lazySchema(() =>
  z.strictObject({
    tool: OrchestrationToolSchema,
    mode: z.enum(['sync', 'async', 'builtin', 'custom']),
    targetKind: z.enum(['saved', 'temporary', 'expert', 'builtin', 'custom']),
    taskCount: z.number().int().min(1),
  }),
);

export const OrchestrationRejectedPayloadSchema = lazySchema(() =>
  z.strictObject({
    tool: OrchestrationToolSchema,
    stage: z.enum(['plan', 'execution']),
    code: boundedText(1, 64),
  }),
);

export const OrchestrationWaitPayloadSchema = lazySchema(() =>
  z.strictObject({
    all: z.boolean(),
    targeted: z.boolean(),
    result: z.enum(['receipts', 'no_active_jobs', 'unknown_job', 'ambiguous_job_prefix', 'timeout', 'cancelled']),
  }),
);
