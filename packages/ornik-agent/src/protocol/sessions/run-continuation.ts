/*
 * Describes what a finished run offers next: a retry, or nothing together with a reason and its
 * remediation. Validation first picks the branch by `operation`, then, for "none", by `reason`, so
 * the remediation is checked against that one reason.
 */
import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';

/** Why a finished run offers no continuation. */
export const ProductContinuationReasonSchema = z.enum([
  'run_not_continuable',
  'run_not_retryable',
  'workspace_archived',
  'model_connection_required',
  'model_connection_not_activatable',
]);
export type ProductContinuationReason = z.infer<typeof ProductContinuationReasonSchema>;

/**
 * Builds one branch of the union. The type parameters carry the literal arguments into the
 * inferred type, so code that narrows on `reason` also knows the exact remediation. A new reason
 * needs both an enum entry and a branch made here, or offers carrying it are refused.
 */
function noContinuation<const Reason extends ProductContinuationReason, const Remediation extends string>(
  reason: Reason,
  remediation: Remediation,
) {
  return z.strictObject({
    operation: z.literal('none'),
    enabled: z.literal(false),
    reason: z.literal(reason),
    remediation: z.literal(remediation),
  });
}

/** Each reason has exactly one remediation; any other pairing is refused. */
const NoContinuationSchema = lazySchema(() =>
  z.discriminatedUnion('reason', [
    noContinuation('run_not_continuable', 'new_message'),
    noContinuation('run_not_retryable', 'new_session'),
    noContinuation('workspace_archived', 'restore_workspace'),
    noContinuation('model_connection_required', 'configure_model'),
    noContinuation('model_connection_not_activatable', 'configure_model'),
  ]),
);

/** The retry offer of a finished run. */
export const RunContinuationCapabilitySchema = lazySchema(() =>
  z.discriminatedUnion('operation', [
    z.strictObject({
      operation: z.literal('retry'),
      enabled: z.literal(true),
      authority: z.literal('mixed_current_inherited'),
    }),
    NoContinuationSchema,
  ]),
);
export type RunContinuationCapability = z.infer<typeof RunContinuationCapabilitySchema>;
