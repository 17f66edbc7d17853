import { z } from 'zod';
import { commandRecord, lazySchema } from '../wire-primitives/index.js';
import { ApprovalIdSchema, RunIdSchema, SessionIdSchema } from '../wire-primitives/index.js';
import { boundedText, NonEmptyTextSchema, UuidSchema } from '../wire-primitives/index.js';

function controlCommand<const Type extends string, Shape extends z.ZodRawShape>(type: Type, shape: Shape) {
  return commandRecord(type, { sessionId: SessionIdSchema, ...shape });
}

/** Where a decision typed or clicked in a chat platform came from. */
export const APPROVAL_DECISION_CONTEXT_FIELDS = {
  channel: NonEmptyTextSchema,
  originSessionId: SessionIdSchema,
  actorId: boundedText(1, 256),
  connectionId: boundedText(1, 256),
  inboundMessageId: boundedText(1, 512),
  /** The approval card that was answered. */
  issuedCardMessageId: boundedText(1, 512).optional(),
} as const;

const ApprovalDecisionContextSchema = lazySchema(() =>
  z.strictObject(APPROVAL_DECISION_CONTEXT_FIELDS),
);

/** Commands that act on runs that already exist. */
export const RuntimeControlCommandSchema = lazySchema(() =>
  z.discriminatedUnion('type', [
    controlCommand('run.stop', { runId: RunIdSchema }),
    controlCommand('run.cancel', { runId: RunIdSchema }),
    /** A present `requestText`, even an empty one, makes the retry an edit. */
    controlCommand('run.retry', { runId: RunIdSchema, requestText: z.string().optional() }),
    controlCommand('run.guide', { queuedRunId: RunIdSchema }),
    controlCommand('approval.resolve', {
      runId: RunIdSchema,
      approvalId: ApprovalIdSchema,
      decision: z.enum(['granted', 'denied']),
      persistAsSessionRule: z.boolean().optional(),
      decisionContext: ApprovalDecisionContextSchema.optional(),
    }),
    controlCommand('session_approval_rule.revoke', { ruleRecordId: UuidSchema }),
    controlCommand('session.resume_queue', {}),
  ]),
);
export type RuntimeControlCommand = z.infer<typeof RuntimeControlCommandSchema>;
