/*
 * Builds the outcome schemas of the domain commands from one shared envelope.
 * `domainCommandOutcome` takes a capability's result schema, and optionally a failure schema, and
 * returns a union split on `status`; the schemas built with it differ just in what they pass in.
 * The calls run while the module loads, so the imported result schemas must be initialised by
 * then.
 */
import { z } from 'zod';
import { CollaborationCommandFailureSchema, CollaborationCommandResultSchema } from './collaboration-contract.js';
import { AcceptedCommandAckSchema } from './command-ack.js';
import { RuntimeRequestIdSchema } from './identifier-schemas.js';
import { ConnectedSourceViewSchema } from './connected-source-view.js';
import { DomesticConnectorResultSchema } from './domestic-connector-contract.js';
import { ImAgentBindingCommandResultSchema } from './im-agent-binding-contract.js';
import { ImConnectionViewSchema, ImInboxDeletionResultSchema } from './im-contract.js';
import { MemoryCommandResultSchema } from './memory-contract.js';
import { ModelConnectionCommandResultSchema } from './model-connection-command-result.js';
import { CommandResultRecordSchema, RuntimeRemediationSchema } from './runtime-command-outcome.js';
import { ScheduledTaskProtocolResultSchema } from './scheduled-task-contract.js';
import { NonEmptyTextSchema } from './schema-vocabulary.js';

export { FeishuCommandOutcomeSchema } from './feishu-installer-contract.js';
export { GovernedToolsCommandOutcomeSchema } from './governed-tools-contract.js';

/**
 * Without `failure`, the rejected variant has no `result` key at all, so a rejection that carries
 * one fails the parse. With it, `result` is checked when present but may still be missing.
 */
function domainCommandOutcome<Result extends z.ZodType, Failure extends z.ZodType | undefined = undefined>(
  result: Result,
  failure?: Failure,
) {
  // Both variants are strict, which keeps them from mixing: an accepted outcome with a `code`, or
  // a rejected one with an `ack`, is refused instead of losing the extra key.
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
export const ImCommandResultSchema = z.union([
  ImAgentBindingCommandResultSchema,
  ImConnectionViewSchema,
  ImInboxDeletionResultSchema,
]);
/**
 * The last member of the result union is a loose object without required keys, so this checks
 * little more than that the result is an object.
 */
export const ImCommandOutcomeSchema = domainCommandOutcome(ImCommandResultSchema);
/** Where the command is known to be a binding command, its result is checked strictly. */
export const ImAgentBindingCommandOutcomeSchema = domainCommandOutcome(ImAgentBindingCommandResultSchema);
export const RuntimeMemoryCommandOutcomeSchema = domainCommandOutcome(MemoryCommandResultSchema);
export const RuntimeScheduledTaskCommandOutcomeSchema = domainCommandOutcome(ScheduledTaskProtocolResultSchema);
export const RuntimeDomesticConnectorCommandOutcomeSchema = domainCommandOutcome(DomesticConnectorResultSchema);
export const RuntimeConnectedSourceCommandOutcomeSchema = domainCommandOutcome(ConnectedSourceViewSchema);
/** A refused collaboration command may describe its failure. */
export const RuntimeCollaborationCommandOutcomeSchema = domainCommandOutcome(
  CollaborationCommandResultSchema,
  CollaborationCommandFailureSchema,
);
/**
 * Takes the same general record as the work outcome below, so the two accept the same values.
 */
export const RuntimeProjectInitializationCommandOutcomeSchema = domainCommandOutcome(CommandResultRecordSchema);
export const RuntimeWorkCommandOutcomeSchema = domainCommandOutcome(CommandResultRecordSchema);
export const RuntimeModelConnectionCommandOutcomeSchema = domainCommandOutcome(ModelConnectionCommandResultSchema);
