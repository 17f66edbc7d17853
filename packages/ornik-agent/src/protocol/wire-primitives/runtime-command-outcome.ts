import { z } from 'zod';
import { AcceptedCommandAckSchema, COMMAND_ACK_CODES, type CommandAck, type CommandAckCode } from './command-ack.js';
import { RuntimeRequestIdSchema } from './identifier-schemas.js';
import { NonEmptyTextSchema } from './schema-vocabulary.js';

export const RuntimeRemediationActionSchema = z.enum(['retry', 'refresh', 'reauthorize', 'none']);
export type RuntimeRemediationAction = z.infer<typeof RuntimeRemediationActionSchema>;

/** What the page can offer the user after a refusal. */
export const RuntimeRemediationSchema = z.strictObject({
  action: RuntimeRemediationActionSchema,
  message: NonEmptyTextSchema.optional(),
});
export type RuntimeRemediation = z.infer<typeof RuntimeRemediationSchema>;

/** A capability's result record; each capability checks its own shape. */
export const CommandResultRecordSchema = z.looseObject({});

export const AcceptedRuntimeCommandOutcomeSchema = z.strictObject({
  status: z.literal('accepted'),
  requestId: RuntimeRequestIdSchema,
  ack: AcceptedCommandAckSchema,
  result: CommandResultRecordSchema.optional(),
});

export const RejectedRuntimeCommandOutcomeSchema = z.strictObject({
  status: z.literal('rejected'),
  requestId: RuntimeRequestIdSchema,
  code: NonEmptyTextSchema,
  remediation: RuntimeRemediationSchema,
});

export const RuntimeCommandOutcomeSchema = z.union([
  AcceptedRuntimeCommandOutcomeSchema,
  RejectedRuntimeCommandOutcomeSchema,
]);
export type RuntimeCommandOutcome = z.infer<typeof RuntimeCommandOutcomeSchema>;

const NON_DEFAULT_REMEDIATIONS: Partial<Record<CommandAckCode, RuntimeRemediationAction>> = {
  runtime_not_ready: 'retry',
  credential_custody_unavailable: 'reauthorize',
  model_credential_reference_unavailable: 'reauthorize',
  model_connection_probe_stale: 'refresh',
  model_connection_not_found: 'refresh',
  model_connection_not_activatable: 'refresh',
  model_connection_outcome_unknown: 'refresh',
};

/** The remediation action attached to each refusal code; every code not listed above is "none". */
export const COMMAND_ACK_REMEDIATIONS: Readonly<Record<CommandAckCode, RuntimeRemediationAction>> = Object.freeze(
  Object.fromEntries(COMMAND_ACK_CODES.map((code) => [code, NON_DEFAULT_REMEDIATIONS[code] ?? 'none'])) as Record<
    CommandAckCode,
    RuntimeRemediationAction
  >,
);

/**
 * Wraps an acknowledgement for the page channel. An outcome that fails its
 * schema is a programming fault, so the validation error propagates.
 */
export function runtimeCommandOutcome(requestId: string, ack: CommandAck, result?: unknown): RuntimeCommandOutcome {
  if (ack.accepted) {
    return RuntimeCommandOutcomeSchema.parse(
      result === undefined ? { status: 'accepted', requestId, ack } : { status: 'accepted', requestId, ack, result },
    );
  }
  return RuntimeCommandOutcomeSchema.parse({
    status: 'rejected',
    requestId,
    code: ack.code,
    remediation: { action: COMMAND_ACK_REMEDIATIONS[ack.code] },
  });
}
