/*
 * Defines the wire contract for acting on a run whose tools need approval, and for reading its
 * state. A command names its target by three ids and comes back as an outcome, either accepted
 * with a result that repeats those ids or rejected with a code, an outcome and a remediation.
 * Queries have request, response and error shapes of their own, joined by the query name. The
 * objects declared here are strict except for the decision context, so a new field has to be
 * declared before a sender may use it. Two small functions turn a refusal code into the outcome
 * and the action.
 */
import { z } from 'zod';
import { UserQuestionAnswerItemSchema } from './answer-user-question-command.js';
import { ApprovalViewSchema } from '../tool-calls/index.js';
import { AcceptedCommandAckSchema, lazySchema } from '../wire-primitives/index.js';
import { ApprovalIdSchema, CommandIdSchema, RunIdSchema, RuntimeRequestIdSchema, SessionIdSchema } from '../wire-primitives/index.js';
import { queryRequest } from '../wire-primitives/index.js';
import { APPROVAL_DECISION_CONTEXT_FIELDS } from './runtime-control-command.js';
import { RuntimeRemediationSchema, type RuntimeRemediationAction } from '../wire-primitives/index.js';
import { RuntimeCursorSchema } from '../wire-primitives/index.js';
import { RunPermissionModeSchema } from '../wire-primitives/index.js';
import { NonEmptyTextSchema, UuidSchema } from '../wire-primitives/index.js';
import { SessionSnapshotSchema } from '../sessions/index.js';
import { USER_QUESTION_MAX_QUESTIONS } from '../run-events/index.js';

/** One answer per question an Ask may hold. */
export const MAX_GOVERNED_QUESTION_ANSWERS = USER_QUESTION_MAX_QUESTIONS;

/**
 * Shared by the target, the commands and the results, so a change here alters the three shapes
 * together and a result can be matched to its command by the same ids.
 */
const TARGET_FIELDS = { commandId: CommandIdSchema, sessionId: SessionIdSchema, runId: RunIdSchema } as const;

export const GovernedToolsTargetSchema = lazySchema(() =>
  z.strictObject(TARGET_FIELDS),
);

/**
 * The const type parameter keeps the literal type of the name, which lets the inferred union be
 * narrowed by "type". The shape is spread last, so a key in it that repeats a target field would
 * replace that field.
 */
function governedCommand<const Type extends string, Shape extends z.ZodRawShape>(type: Type, shape: Shape) {
  return z.strictObject({ type: z.literal(type), ...TARGET_FIELDS, ...shape });
}

/**
 * The "type" value alone picks the member, so a failure is reported against that one command and
 * not against the five. An undeclared key on a command refuses it, as with "force: true" on a
 * stop; an undeclared key inside decisionContext is dropped instead, because that object is not
 * strict.
 */
export const GovernedToolsCommandSchema = lazySchema(() =>
  z.discriminatedUnion('type', [
    governedCommand('governed_tools.approval.resolve', {
      approvalId: ApprovalIdSchema,
      decision: z.enum(['granted', 'denied']),
      /** An explicit opt-in, never inferred: the decision also becomes a revocable rule of the session. */
      persistAsSessionRule: z.boolean().optional(),
      /** Only on a remote decision from a chat platform. */
      decisionContext: z.object(APPROVAL_DECISION_CONTEXT_FIELDS).optional(),
    }),
    governedCommand('governed_tools.run.stop', {}),
    governedCommand('governed_tools.run.cancel', {}),
    governedCommand('governed_tools.run.retry', { mode: z.enum(['partial', 'full']).default('partial') }),
    governedCommand('governed_tools.question.answer', {
      questionId: UuidSchema,
      /** "dismissed" records that no answer was given; it grants and refuses nothing. */
      decision: z.enum(['answered', 'dismissed']),
      answers: z.array(UserQuestionAnswerItemSchema).max(MAX_GOVERNED_QUESTION_ANSWERS).readonly().optional(),
    }),
  ]),
);
/**
 * This is the type after parsing: a retry has its mode here even if the sender left it out and the
 * default supplied "partial".
 */
export type GovernedToolsCommand = z.infer<typeof GovernedToolsCommandSchema>;

/**
 * The operation has to be a literal or an enum, since the result union uses it as its
 * discriminator. Its values must also differ between members, because zod refuses a discriminated
 * union in which two members claim the same value.
 */
function governedResult<const Domain extends string, Operation extends z.ZodType, Identity extends z.ZodRawShape>(
  domain: Domain,
  operation: Operation,
  identity: Identity,
) {
  return z.strictObject({
    outcome: z.enum(['applied', 'replayed']),
    ...TARGET_FIELDS,
    domain: z.literal(domain),
    operation,
    identity: z.strictObject(identity),
  });
}

/** No command produces a "plan" result; the page accepts it all the same. */
export const GovernedToolsCommandResultSchema = lazySchema(() =>
  z.discriminatedUnion('operation', [
    governedResult('approval', z.literal('resolve'), { approvalId: UuidSchema }),
    governedResult('run', z.enum(['stop', 'cancel', 'retry']), {}),
    governedResult('plan', z.enum(['approve', 'feedback']), { planRevision: z.number().int().min(1) }),
    governedResult('question', z.literal('answer'), { questionId: UuidSchema }),
  ]),
);
export type GovernedToolsCommandResult = z.infer<typeof GovernedToolsCommandResultSchema>;

/**
 * Required on a rejected command outcome but not declared on a query error, where the strict
 * object would refuse it.
 */
export const GovernedToolsFailureOutcomeSchema = z.enum(['stale', 'expired', 'cancelled', 'unknown']);
export type GovernedToolsFailureOutcome = z.infer<typeof GovernedToolsFailureOutcomeSchema>;

/**
 * The two members share just the status and requestId: a rejection has no ack or result, and an
 * acceptance has no code. The rejection keeps the raw code beside the outcome, so the finer reason
 * survives the grouping into four values.
 */
export const GovernedToolsCommandOutcomeSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    z.strictObject({
      status: z.literal('accepted'),
      requestId: RuntimeRequestIdSchema,
      ack: AcceptedCommandAckSchema,
      result: GovernedToolsCommandResultSchema,
    }),
    z.strictObject({
      status: z.literal('rejected'),
      requestId: RuntimeRequestIdSchema,
      code: NonEmptyTextSchema,
      outcome: GovernedToolsFailureOutcomeSchema,
      remediation: RuntimeRemediationSchema,
    }),
  ]),
);
export type GovernedToolsCommandOutcome = z.infer<typeof GovernedToolsCommandOutcomeSchema>;

/** What a refusal code means for the pending decision, tested in this order. */
export function governedToolsFailureOutcome(code: string): GovernedToolsFailureOutcome {
  // Being first, this test wins when a code holds several fragments: "revision_expired" would be
  // stale, not expired. The matching is case-sensitive.
  if (code.includes('stale') || code.includes('revision')) return 'stale';
  if (code.includes('expired')) return 'expired';
  if (code.includes('cancel') || code.includes('stopped')) return 'cancelled';
  // A code without a known fragment still gets a valid outcome, so a new code needs no change here
  // unless it belongs to another group.
  return 'unknown';
}

export function governedToolsRemediationAction(outcome: GovernedToolsFailureOutcome): RuntimeRemediationAction {
  // A cancelled run leaves nothing to reload for; the other three outcomes, unknown included, ask
  // for fresh state.
  return outcome === 'cancelled' ? 'none' : 'refresh';
}

const SESSION_VIEW_FIELDS = { sessionId: SessionIdSchema, cursor: RuntimeCursorSchema } as const;
/**
 * Free text and not an enum, so a status that this contract does not list still parses.
 */
const RunStatusTextSchema = NonEmptyTextSchema;

/**
 * Permission is nullable but not optional: a run without a snapshot has to say null, and leaving
 * the key out is refused. The containment literals admit one combination, so any other executor or
 * containment needs a change to the contract first.
 */
export const GovernedToolsAuthoritySchema = lazySchema(() =>
  z.strictObject({
    ...SESSION_VIEW_FIELDS,
    runs: z.array(
      z.strictObject({
        runId: RunIdSchema,
        status: RunStatusTextSchema,
        /** Null for a run without a frozen permission snapshot. */
        permission: z
          .strictObject({
            mode: RunPermissionModeSchema,
            toolCount: z.number().int().min(0),
            rules: z.strictObject({ allow: z.array(z.string()), ask: z.array(z.string()), deny: z.array(z.string()) }),
            containment: z.strictObject({ executor: z.literal('host'), containment: z.literal('none') }),
          })
          .nullable(),
      }),
    ),
  }),
);
export type GovernedToolsAuthority = z.infer<typeof GovernedToolsAuthoritySchema>;

export const GovernedToolsRecoverySchema = lazySchema(() =>
  z.strictObject({
    ...SESSION_VIEW_FIELDS,
    runs: z.array(
      z.strictObject({ runId: RunIdSchema, status: RunStatusTextSchema, outcome: z.enum(['recovered', 'not_required']) }),
    ),
  }),
);
export type GovernedToolsRecovery = z.infer<typeof GovernedToolsRecoverySchema>;

/**
 * The sessionId and cursor stand on the view and again inside permission and recovery, because
 * those two are also answers in their own right. Each copy is checked for its form; the schema
 * does not compare them with one another.
 */
export const GovernedToolsViewSchema = lazySchema(() =>
  z.strictObject({
    ...SESSION_VIEW_FIELDS,
    permission: GovernedToolsAuthoritySchema,
    approvals: z.array(ApprovalViewSchema),
    snapshot: SessionSnapshotSchema,
    recovery: GovernedToolsRecoverySchema,
  }),
);
export type GovernedToolsView = z.infer<typeof GovernedToolsViewSchema>;

/**
 * The query error takes its names from this list, while the request and response unions below
 * spell them out. A new governed query therefore has to be added in all three places.
 */
export const GOVERNED_TOOLS_QUERY_TYPES = Object.freeze(['governed_tools', 'governed_authority', 'governed_recovery'] as const);

export const GovernedToolsQueryRequestSchema = lazySchema(() =>
  z.discriminatedUnion('query', [
    queryRequest('governed_tools', { sessionId: SessionIdSchema }),
    queryRequest('governed_authority', { sessionId: SessionIdSchema }),
    queryRequest('governed_recovery', { sessionId: SessionIdSchema }),
  ]),
);
export type GovernedToolsQueryRequest = z.infer<typeof GovernedToolsQueryRequestSchema>;

/**
 * The cursor sits on the response as well as inside the value, so a reader can take the position
 * without knowing which query was answered.
 */
function governedResponse<const Query extends string, Value extends z.ZodType>(query: Query, value: Value) {
  return z.strictObject({
    status: z.literal('ok'),
    requestId: RuntimeRequestIdSchema,
    cursor: RuntimeCursorSchema,
    query: z.literal(query),
    value,
  });
}

/**
 * Built while the module loads, unlike its neighbours, which pass a callback to lazySchema. The
 * three value schemas therefore have to be declared above this line; moving one below it would
 * throw a ReferenceError on import.
 */
export const GovernedToolsQueryResponseSchema = z.discriminatedUnion('query', [
  governedResponse('governed_tools', GovernedToolsViewSchema),
  governedResponse('governed_authority', GovernedToolsAuthoritySchema),
  governedResponse('governed_recovery', GovernedToolsRecoverySchema),
]);
export type GovernedToolsQueryResponse = z.infer<typeof GovernedToolsQueryResponseSchema>;

export const GovernedToolsQueryErrorSchema = lazySchema(() =>
  z.strictObject({
    status: z.literal('rejected'),
    requestId: RuntimeRequestIdSchema,
    query: z.enum(GOVERNED_TOOLS_QUERY_TYPES),
    code: NonEmptyTextSchema,
    remediation: RuntimeRemediationSchema,
  }),
);
export type GovernedToolsQueryError = z.infer<typeof GovernedToolsQueryErrorSchema>;
