import { z } from 'zod';
import {
  CommandIdSchema,
  MemoryContentSchema,
  MemoryEntryIdSchema,
  MemoryIdSchema,
  MemoryScopeSchema,
  PersonalMemoryViewSchema,
  RunIdSchema,
  SessionIdSchema, lazySchema } from '../../protocol/index.js';

export const SaveUserMemoryCommandSchema = z.strictObject({
  type: z.literal('memory.saveUser'),
  commandId: CommandIdSchema,
  sessionId: SessionIdSchema,
  sourceEntryId: MemoryEntryIdSchema,
  content: MemoryContentSchema,
  scope: MemoryScopeSchema.optional(),
});
export type SaveUserMemoryCommand = z.input<typeof SaveUserMemoryCommandSchema>;

export const ProposeMemoryCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('memory.propose'),
    commandId: CommandIdSchema,
    sessionId: SessionIdSchema,
    runId: RunIdSchema,
    sourceEntryId: MemoryEntryIdSchema,
    content: MemoryContentSchema,
    scope: MemoryScopeSchema.optional(),
  }),
);
export type ProposeMemoryCommand = z.input<typeof ProposeMemoryCommandSchema>;

export const DecideMemoryProposalCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('memory.decideProposal'),
    commandId: CommandIdSchema,
    memoryId: MemoryIdSchema,
    decision: z.enum(['activate', 'dismiss']),
    content: MemoryContentSchema.optional(),
    scope: MemoryScopeSchema.optional(),
  }),
);
export type DecideMemoryProposalCommand = z.input<typeof DecideMemoryProposalCommandSchema>;

export const DismissPendingMemoriesCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('memory.dismissPending'),
    commandId: CommandIdSchema,
    memoryIds: z.array(MemoryIdSchema).min(1),
  }),
);
export type DismissPendingMemoriesCommand = z.input<typeof DismissPendingMemoriesCommandSchema>;

export const RevokeMemoryCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('memory.revoke'),
    commandId: CommandIdSchema,
    memoryId: MemoryIdSchema,
  }),
);
export type RevokeMemoryCommand = z.input<typeof RevokeMemoryCommandSchema>;

export const DeleteMemoryCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('memory.delete'),
    commandId: CommandIdSchema,
    memoryId: MemoryIdSchema,
  }),
);
export type DeleteMemoryCommand = z.input<typeof DeleteMemoryCommandSchema>;

const rejected = z.strictObject({ outcome: z.literal('rejected'), reason: z.string() });

export const MemorySaveResultSchema = lazySchema(() =>
  z.discriminatedUnion('outcome', [
    z.strictObject({ outcome: z.literal('saved'), memory: PersonalMemoryViewSchema }),
    z.strictObject({ outcome: z.literal('replayed'), memory: PersonalMemoryViewSchema }),
    rejected,
  ]),
);
export type MemorySaveResult = z.infer<typeof MemorySaveResultSchema>;

export const MemoryProposeResultSchema = lazySchema(() =>
  z.discriminatedUnion('outcome', [
    z.strictObject({ outcome: z.literal('proposed'), memory: PersonalMemoryViewSchema }),
    z.strictObject({ outcome: z.literal('replayed'), memory: PersonalMemoryViewSchema }),
    rejected,
  ]),
);
export type MemoryProposeResult = z.infer<typeof MemoryProposeResultSchema>;

export const MemoryDecisionResultSchema = lazySchema(() =>
  z.discriminatedUnion('outcome', [
    z.strictObject({ outcome: z.literal('activated'), memory: PersonalMemoryViewSchema }),
    z.strictObject({ outcome: z.literal('dismissed'), memoryId: MemoryIdSchema }),
    rejected,
  ]),
);
export type MemoryDecisionResult = z.infer<typeof MemoryDecisionResultSchema>;

export const MemoryBulkDismissResultSchema = lazySchema(() =>
  z.discriminatedUnion('outcome', [
    z.strictObject({ outcome: z.literal('dismissed'), memoryIds: z.array(MemoryIdSchema) }),
    rejected,
  ]),
);
export type MemoryBulkDismissResult = z.infer<typeof MemoryBulkDismissResultSchema>;

export const MemoryRevokeResultSchema = lazySchema(() =>
  z.discriminatedUnion('outcome', [
    z.strictObject({ outcome: z.literal('revoked'), memoryId: MemoryIdSchema }),
    rejected,
  ]),
);
export type MemoryRevokeResult = z.infer<typeof MemoryRevokeResultSchema>;

export const MemoryDeleteResultSchema = lazySchema(() =>
  z.discriminatedUnion('outcome', [
    z.strictObject({ outcome: z.literal('deleted'), memoryId: MemoryIdSchema }),
    rejected,
  ]),
);
export type MemoryDeleteResult = z.infer<typeof MemoryDeleteResultSchema>;
