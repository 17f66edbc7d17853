/*
 * Zod schemas here define the wire shape of memory commands, correction results and memory
 * queries, and the TypeScript types are inferred from them. Two command families sit side by side:
 * the `memory.*` records built with `commandRecord`, and the capability's own correction commands,
 * which are plain objects with their own `type` literals. Queries are checked by
 * `MemoryQueryRequestSchema`, and the answer to each is described under the same query name in
 * `MemoryQueryValueSchemas`. Rules that span several fields, such as the session a workspace read
 * needs, are added as refinements, so the inferred types do not show them.
 */
import { z } from 'zod';
import { commandRecord, lazySchema } from '../wire-primitives/index.js';
import { CommandIdSchema, MemoryEntryIdSchema, RunIdSchema, SessionIdSchema } from '../wire-primitives/index.js';
import { MemoryScopeSchema } from './memory-projection.js';
import {
  MemoryIdSchema,
  MemoryLifecycleStateSchema,
  MemorySourceSchema,
  MemorySourceViewSchema,
  PersonalMemoryViewSchema,
} from './memory-views.js';
import { queryRequest } from '../wire-primitives/index.js';
import type { RuntimeRemediationAction } from '../wire-primitives/index.js';
import { trimmedText, UuidSchema } from '../wire-primitives/index.js';

/**
 * The wire limit of memory content. It is deliberately above the stored
 * limit, so that over-long content reaches the capability and is refused
 * there as "content_too_long".
 */
export const MEMORY_MAX_CONTENT_TRANSPORT_LENGTH = 8_000;

/**
 * Shared by proposing, deciding and correcting, in both command families, so a change of the limit
 * here reaches each place where content enters.
 */
export const MemoryContentSchema = trimmedText(1, MEMORY_MAX_CONTENT_TRANSPORT_LENGTH);

/**
 * These three texts become the `message` of custom issues raised further down, while the issue's
 * `path` names the field that is absent.
 */
export const BULK_DISMISSAL_REQUIRES_MEMORY_IDS = 'bulk dismissal requires memoryIds';
export const MEMORY_COMMAND_REQUIRES_MEMORY_ID = 'memory command requires memoryId';
export const WORKSPACE_MEMORY_QUERY_REQUIRES_SESSION = 'workspace Memory queries require a Session-bound scope';

const MemoryDecisionSchema = z.enum(['save', 'reject']);

/**
 * Zod picks the member by `type` alone, so an unknown `type` fails outright and each member lists
 * just the fields of its own command. A bulk dismissal must name at least one memory: an empty
 * `memoryIds` is refused rather than read as "all pending".
 */
export const MemoryCommandSchema = lazySchema(() =>
  z.discriminatedUnion('type', [
    commandRecord('memory.proposal.create', {
      sessionId: SessionIdSchema,
      runId: RunIdSchema,
      /** The session entry that holds the user's statement. */
      sourceEntryId: MemoryEntryIdSchema,
      content: MemoryContentSchema,
      scope: MemoryScopeSchema,
    }),
    commandRecord('memory.proposal.dismiss_pending', { memoryIds: z.array(MemoryIdSchema).min(1) }),
    commandRecord('memory.proposal.decide', {
      memoryId: MemoryIdSchema,
      decision: MemoryDecisionSchema,
      /** Replace the proposal's before it is saved. */
      content: MemoryContentSchema.optional(),
      scope: MemoryScopeSchema.optional(),
    }),
    /** Corrects an active memory. */
    commandRecord('memory.supersession.propose', { memoryId: MemoryIdSchema, content: MemoryContentSchema }),
    /** Activates a proposed correction. */
    commandRecord('memory.supersession.decide', { memoryId: MemoryIdSchema }),
    commandRecord('memory.conflict.resolve', { winnerMemoryId: MemoryIdSchema }),
    commandRecord('memory.revoke', { memoryId: MemoryIdSchema }),
    commandRecord('memory.delete', { memoryId: MemoryIdSchema }),
  ]),
);
export type MemoryCommand = z.infer<typeof MemoryCommandSchema>;

/**
 * Each value is a `MemoryCommandSchema` type without its `memory.` prefix, for example
 * `memory.revoke` becomes `revoke`. Nothing links the two lists at compile time, so a new command
 * has to be entered in both.
 */
export const MemoryCommandOperationSchema = z.enum([
  'proposal.create',
  'proposal.decide',
  'supersession.propose',
  'supersession.decide',
  'conflict.resolve',
  'proposal.dismiss_pending',
  'revoke',
  'delete',
]);
export type MemoryCommandOperation = z.infer<typeof MemoryCommandOperationSchema>;

/**
 * Describes a command that took effect, now or on an earlier delivery; there is no outcome here
 * for a refusal. Both id fields are optional in the shape because which one is required depends on
 * `operation`, and the refinement settles that.
 */
export const MemoryCommandResultSchema = lazySchema(() =>
  z
    .strictObject({
      outcome: z.enum(['applied', 'replayed']),
      operation: MemoryCommandOperationSchema,
      commandId: CommandIdSchema,
      memoryId: MemoryIdSchema.optional(),
      memoryIds: z.array(MemoryIdSchema).min(1).optional(),
      /** Echoed for "proposal.decide". */
      decision: MemoryDecisionSchema.optional(),
    })
    .superRefine((result, context) => {
      // Dismissal is the one operation that touches several memories, so it alone answers with
      // `memoryIds`. For example, `revoke` with only `memoryIds` fails at path `memoryId`, and
      // `proposal.dismiss_pending` with only `memoryId` fails at path `memoryIds`. Only the
      // absence of the required field is checked; carrying the other one as well is no error.
      if (result.operation === 'proposal.dismiss_pending') {
        if (result.memoryIds === undefined) {
          context.addIssue({ code: 'custom', path: ['memoryIds'], message: BULK_DISMISSAL_REQUIRES_MEMORY_IDS });
        }
      } else if (result.memoryId === undefined) {
        context.addIssue({ code: 'custom', path: ['memoryId'], message: MEMORY_COMMAND_REQUIRES_MEMORY_ID });
      }
    }),
);
export type MemoryCommandResult = z.infer<typeof MemoryCommandResultSchema>;

// The memory capability's own correction commands and results.
export const ProposeMemoryCorrectionCommandSchema = lazySchema(() =>
  z.object({
    type: z.literal('memory.proposeCorrection'),
    commandId: CommandIdSchema,
    supersedesMemoryId: UuidSchema,
    content: MemoryContentSchema,
  }),
);
export type ProposeMemoryCorrectionCommand = z.infer<typeof ProposeMemoryCorrectionCommandSchema>;

export const ActivateSupersessionCommandSchema = lazySchema(() =>
  z.object({
    type: z.literal('memory.activateSupersession'),
    commandId: CommandIdSchema,
    memoryId: UuidSchema,
  }),
);
export type ActivateSupersessionCommand = z.infer<typeof ActivateSupersessionCommandSchema>;

export const ResolveMemoryConflictCommandSchema = lazySchema(() =>
  z.object({
    type: z.literal('memory.resolveConflict'),
    commandId: CommandIdSchema,
    winnerMemoryId: UuidSchema,
  }),
);
export type ResolveMemoryConflictCommand = z.infer<typeof ResolveMemoryConflictCommandSchema>;

/**
 * One list serves the three correction commands, so a single result need not be able to yield each
 * reason. The wording matters beyond display, because `memoryRemediationAction` looks for
 * fragments such as `not_` inside a code.
 */
export const MemorySupersedeRejectReasonSchema = z.enum([
  'runtime_not_ready',
  'not_found',
  'principal_mismatch',
  'command_conflict',
  'content_too_long',
  'content_prohibited',
  'predecessor_not_found',
  'predecessor_not_active',
  'not_proposed',
  'not_conflicted',
]);
export type MemorySupersedeRejectReason = z.infer<typeof MemorySupersedeRejectReasonSchema>;

/**
 * Builds the common result of a correction command, where only the word for first-time success
 * differs. The type parameter keeps that word as a literal, so callers can narrow on `outcome`. A
 * replay returns the memory just as a success does; a rejection has a reason and no memory. The
 * word must differ from `replayed` and `rejected`, since Zod requires distinct discriminator
 * values.
 */
function correctionResult<const Success extends string>(success: Success) {
  return z.discriminatedUnion('outcome', [
    z.object({ outcome: z.literal(success), memory: PersonalMemoryViewSchema }),
    z.object({ outcome: z.literal('replayed'), memory: PersonalMemoryViewSchema }),
    z.object({ outcome: z.literal('rejected'), reason: MemorySupersedeRejectReasonSchema }),
  ]);
}

export const MemoryProposeCorrectionResultSchema = lazySchema(() =>
  correctionResult('proposed'),
);
export type MemoryProposeCorrectionResult = z.infer<typeof MemoryProposeCorrectionResultSchema>;
export const MemoryActivateSupersessionResultSchema = lazySchema(() =>
  correctionResult('activated'),
);
export type MemoryActivateSupersessionResult = z.infer<typeof MemoryActivateSupersessionResultSchema>;
export const MemoryResolveConflictResultSchema = lazySchema(() =>
  correctionResult('resolved'),
);
export type MemoryResolveConflictResult = z.infer<typeof MemoryResolveConflictResultSchema>;

/**
 * Both links are null for a memory that neither corrects another nor has an active correction;
 * `competingMemoryIds` is then still required, as an empty array.
 */
export const MemoryLineageViewSchema = lazySchema(() =>
  z.object({
    memoryId: UuidSchema,
    lifecycleState: MemoryLifecycleStateSchema,
    /** The memory this one corrects. */
    supersedesMemoryId: UuidSchema.nullable(),
    /** The active correction of this memory. */
    supersededByMemoryId: UuidSchema.nullable(),
    /** The other unresolved corrections of the same memory. */
    competingMemoryIds: z.array(UuidSchema),
  }),
);
export type MemoryLineageView = z.infer<typeof MemoryLineageViewSchema>;

/**
 * Unknown keys are refused at this level, but inside `source` they are dropped, because
 * `MemorySourceSchema` is a plain object schema.
 */
export const MemoryProvenanceSchema = lazySchema(() =>
  z.strictObject({
    kind: z.literal('original_user_statement'),
    source: MemorySourceSchema,
    supportingQuote: z.string().nullable(),
    available: z.boolean(),
  }),
);
export type MemoryProvenance = z.infer<typeof MemoryProvenanceSchema>;

export const MemoryDetailSchema = lazySchema(() =>
  z.strictObject({
    memory: PersonalMemoryViewSchema,
    provenance: MemoryProvenanceSchema,
    lineage: MemoryLineageViewSchema,
  }),
);
export type MemoryDetail = z.infer<typeof MemoryDetailSchema>;

/**
 * Typed by structure and with a plain string scope, so that one refinement fits the search filter
 * and both scoped queries.
 */
interface ScopedMemoryRead {
  readonly scope: string;
  readonly sessionId?: string | undefined;
}

/** A workspace memory belongs to the workspace of a session, so it cannot be read without one. */
function requireSessionForWorkspaceScope(read: ScopedMemoryRead, context: z.RefinementCtx): void {
  if (read.scope === 'workspace' && read.sessionId === undefined) {
    context.addIssue({ code: 'custom', path: ['sessionId'], message: WORKSPACE_MEMORY_QUERY_REQUIRES_SESSION });
  }
}

/**
 * Kept as bare fields because the standalone filter and the `memory_search` query each build their
 * own object from them. The session rule is not part of the fields, so every schema made from them
 * must add `requireSessionForWorkspaceScope` itself.
 */
const MEMORY_SEARCH_FILTER_FIELDS = {
  scope: MemoryScopeSchema,
  sessionId: SessionIdSchema.optional(),
  text: trimmedText(1, 500).optional(),
  lifecycleStates: z.array(MemoryLifecycleStateSchema).min(1).optional(),
};

export const MemorySearchFilterSchema = lazySchema(() =>
  z
    .strictObject(MEMORY_SEARCH_FILTER_FIELDS)
    .superRefine(requireSessionForWorkspaceScope),
);
export type MemorySearchFilter = z.infer<typeof MemorySearchFilterSchema>;

/**
 * Queries by `memoryId` need no scope. The two that read by scope carry the session rule:
 * `memory_pending` with scope `workspace` and no `sessionId` fails, while scope `user` passes with
 * or without one.
 */
export const MemoryQueryRequestSchema = lazySchema(() =>
  z.discriminatedUnion('query', [
    queryRequest('memory_detail', { memoryId: MemoryIdSchema }),
    queryRequest('memory_search', MEMORY_SEARCH_FILTER_FIELDS).superRefine(requireSessionForWorkspaceScope),
    queryRequest('memory_pending', { scope: MemoryScopeSchema, sessionId: SessionIdSchema.optional() }).superRefine(
      requireSessionForWorkspaceScope,
    ),
    queryRequest('memory_source', { memoryId: MemoryIdSchema }),
    queryRequest('memory_lineage', { memoryId: MemoryIdSchema }),
  ]),
);
export type MemoryQueryRequest = z.infer<typeof MemoryQueryRequestSchema>;

/**
 * The `satisfies` clause makes a query without a value schema a compile error. Queries for a
 * single memory may answer null; the two list queries may not, and report nothing found as an
 * empty array.
 */
export const MemoryQueryValueSchemas = Object.freeze({
  memory_detail: MemoryDetailSchema.nullable(),
  memory_search: z.array(PersonalMemoryViewSchema),
  memory_pending: z.array(PersonalMemoryViewSchema),
  memory_source: MemorySourceViewSchema.nullable(),
  memory_lineage: MemoryLineageViewSchema.nullable(),
} as const satisfies Record<MemoryQueryRequest['query'], z.ZodType>);

/** The remediation offered with a refused memory command. */
export function memoryRemediationAction(code: string): RuntimeRemediationAction {
  // Must come before the fragment test, because `runtime_not_ready` also contains `not_` and would
  // otherwise give `refresh`.
  if (code === 'runtime_not_ready') return 'retry';
  // Matches fragments, not whole codes: `predecessor_not_active` and `not_found` give `refresh`,
  // while `content_too_long` and `command_conflict` fall through to `none`. A new code containing
  // `not_` is therefore classified without any change here.
  if (code.includes('not_') || code.includes('stale')) return 'refresh';
  return 'none';
}
