/*
 * Defines what a command of each domain may answer, accepted or rejected. One builder supplies the
 * shared envelope, and each exported schema puts its domain's result into it. An accepted outcome
 * must therefore match its own domain's result contract, while a rejection carries a code and a
 * remediation instead.
 */
import { z } from 'zod';
import { CollaborationCommandFailureSchema, CollaborationCommandResultSchema } from '../agents/index.js';
import { AcceptedCommandAckSchema, lazySchema } from '../wire-primitives/index.js';
import { RuntimeRequestIdSchema } from '../wire-primitives/index.js';
import { ConnectedSourceViewSchema } from '../connectors/index.js';
import { DomesticConnectorResultSchema } from '../connectors/index.js';
import { ImAgentBindingCommandResultSchema } from '../chat-connections/index.js';
import { ImConnectionViewSchema, ImInboxDeletionResultSchema } from '../chat-connections/index.js';
import { MemoryCommandResultSchema } from '../agents/index.js';
import { ModelConnectionCommandResultSchema } from '../model-connections/index.js';
import { CommandResultRecordSchema, RuntimeRemediationSchema } from '../wire-primitives/index.js';
import { ScheduledTaskProtocolResultSchema } from '../scheduling/index.js';
import { NonEmptyTextSchema } from '../wire-primitives/index.js';

export { FeishuCommandOutcomeSchema } from '../chat-connections/index.js';
export { GovernedToolsCommandOutcomeSchema } from './governed-tools-contract.js';

/**
 * Failure defaults to undefined, so most domains pass only a result schema. With a failure schema,
 * a rejection gains an optional result key; without one, the strict object refuses a rejection
 * that carries a result.
 */
function domainCommandOutcome<Result extends z.ZodType, Failure extends z.ZodType | undefined = undefined>(
  result: Result,
  failure?: Failure,
) {
  // The status picks the branch before the rest is checked, so a malformed accepted outcome
  // reports the errors of that branch alone.
  return z.discriminatedUnion('status', [
    z.strictObject({
      status: z.literal('accepted'),
      requestId: RuntimeRequestIdSchema,
      ack: AcceptedCommandAckSchema,
      result,
    }),
    z.strictObject({
      status: z.literal('rejected'),
      requestId: RuntimeRequestIdSchema,
      code: NonEmptyTextSchema,
      remediation: RuntimeRemediationSchema,
      ...(failure === undefined ? {} : { result: failure.optional() }),
    }),
  ]);
}

// An accepted outcome of a capability always carries that capability's result.
/** The strict binding result is tried before the views of the IM host. */
export const ImCommandResultSchema = lazySchema(() =>
  z.union([
    ImAgentBindingCommandResultSchema,
    ImConnectionViewSchema,
    ImInboxDeletionResultSchema,
  ]),
);
/**
 * Accepts any result of the union, so a caller that knows it sent a binding command gets a tighter
 * check from the schema below.
 */
export const ImCommandOutcomeSchema = lazySchema(() =>
  domainCommandOutcome(ImCommandResultSchema),
);
/** Where the command is known to be a binding command, its result is checked strictly. */
export const ImAgentBindingCommandOutcomeSchema = lazySchema(() =>
  domainCommandOutcome(ImAgentBindingCommandResultSchema),
);
export const RuntimeMemoryCommandOutcomeSchema = lazySchema(() =>
  domainCommandOutcome(MemoryCommandResultSchema),
);
export const RuntimeScheduledTaskCommandOutcomeSchema = lazySchema(() =>
  domainCommandOutcome(ScheduledTaskProtocolResultSchema),
);
export const RuntimeDomesticConnectorCommandOutcomeSchema = lazySchema(() =>
  domainCommandOutcome(DomesticConnectorResultSchema),
);
/**
 * The accepted result is the view of the source itself, not a separate command result.
 */
export const RuntimeConnectedSourceCommandOutcomeSchema = lazySchema(() =>
  domainCommandOutcome(ConnectedSourceViewSchema),
);
/** A refused collaboration command may describe its failure. */
export const RuntimeCollaborationCommandOutcomeSchema = lazySchema(() =>
  domainCommandOutcome(
    CollaborationCommandResultSchema,
    CollaborationCommandFailureSchema,
  ),
);
export const RuntimeProjectInitializationCommandOutcomeSchema = lazySchema(() =>
  domainCommandOutcome(CommandResultRecordSchema),
);
/**
 * Uses the same result record as project initialization but is built separately, so either
 * contract can change without altering the other.
 */
export const RuntimeWorkCommandOutcomeSchema = lazySchema(() =>
  domainCommandOutcome(CommandResultRecordSchema),
);
export const RuntimeModelConnectionCommandOutcomeSchema = lazySchema(() =>
  domainCommandOutcome(ModelConnectionCommandResultSchema),
);
