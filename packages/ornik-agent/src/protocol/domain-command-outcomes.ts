import { z } from 'zod';
import { AcceptedCommandAckSchema } from './command-ack.js';
import { RuntimeRequestIdSchema } from './identifier-schemas.js';
import { CommandResultRecordSchema, RuntimeRemediationSchema } from './runtime-command-outcome.js';
import { NonEmptyTextSchema } from './schema-vocabulary.js';

function domainCommandOutcome(rejectedMayCarryResult: boolean) {
  return z.discriminatedUnion('status', [
    z.strictObject({
      status: z.literal('accepted'),
      requestId: RuntimeRequestIdSchema,
      ack: AcceptedCommandAckSchema,
      result: CommandResultRecordSchema,
    }),
    z.strictObject({
      status: z.literal('rejected'),
      requestId: RuntimeRequestIdSchema,
      code: NonEmptyTextSchema,
      remediation: RuntimeRemediationSchema,
      ...(rejectedMayCarryResult ? { result: CommandResultRecordSchema.optional() } : {}),
    }),
  ]);
}

// An accepted outcome of a capability always carries that capability's result.
export const FeishuCommandOutcomeSchema = domainCommandOutcome(false);
export const ImCommandOutcomeSchema = domainCommandOutcome(false);
export const GovernedToolsCommandOutcomeSchema = domainCommandOutcome(false);
export const RuntimeMemoryCommandOutcomeSchema = domainCommandOutcome(false);
export const RuntimeScheduledTaskCommandOutcomeSchema = domainCommandOutcome(false);
export const RuntimeDomesticConnectorCommandOutcomeSchema = domainCommandOutcome(false);
export const RuntimeConnectedSourceCommandOutcomeSchema = domainCommandOutcome(false);
/** A refused collaboration command may describe its failure. */
export const RuntimeCollaborationCommandOutcomeSchema = domainCommandOutcome(true);
export const RuntimeProjectInitializationCommandOutcomeSchema = domainCommandOutcome(false);
export const RuntimeWorkCommandOutcomeSchema = domainCommandOutcome(false);
export const RuntimeModelConnectionCommandOutcomeSchema = domainCommandOutcome(false);
