import { z } from 'zod';
import { ApprovalIdSchema, RunIdSchema, SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { IsoDateTimeSchema, NonEmptyTextSchema } from '../wire-primitives/index.js';

/** One governed tool approval as the page shows it. */
export const ApprovalViewSchema = lazySchema(() =>
  z.object({
    approvalId: ApprovalIdSchema,
    sessionId: SessionIdSchema,
    runId: RunIdSchema,
    toolCallId: NonEmptyTextSchema,
    /** No upper bound: an over-long stored tool id must not make the whole view fail. */
    toolId: NonEmptyTextSchema,
    summary: NonEmptyTextSchema,
    requestedAt: IsoDateTimeSchema,
    expiresAt: IsoDateTimeSchema,
    status: z.enum(['pending', 'granted', 'denied', 'expired', 'cancelled']),
    /** Only on approvals raised by the safety guard. */
    riskReason: NonEmptyTextSchema.optional(),
    riskSummary: z.string().optional(),
    /** Absent while undecided and on older rows. */
    decisionChannel: z.enum(['desktop', 'feishu']).optional(),
  }),
);
export type ApprovalView = z.infer<typeof ApprovalViewSchema>;
