import { MANAGED_MODEL_PROVIDER_ID } from '@ornik/agent';
import type { ModelRequestFailureContext, ModelRequestFailureResolution } from '../../model-connections/index.js';

export interface ThirdPartyModelFailureEvidence {
  readonly httpStatus: number | null;
  readonly providerErrorClass: string | null;
}

export interface ThirdPartyModelFailurePolicyRow {
  matches(evidence: ThirdPartyModelFailureEvidence): boolean;
  readonly resolution: ModelRequestFailureResolution;
}

const CAPABILITY_MISMATCH_CLASSES: ReadonlySet<string> = new Set(['tool_schema', 'capability_mismatch', 'unsupported_input']);

const fail = (code: string): ModelRequestFailureResolution => Object.freeze({ action: 'fail', code });

/** First row that accepts the evidence decides; no row retries, the kernel's own retries stand. */
export const THIRD_PARTY_MODEL_FAILURE_POLICY: readonly ThirdPartyModelFailurePolicyRow[] = Object.freeze([
  Object.freeze({ matches: (e: ThirdPartyModelFailureEvidence) => e.httpStatus === 401 || e.httpStatus === 403, resolution: fail('third_party_model_credential_rejected') }),
  Object.freeze({ matches: (e: ThirdPartyModelFailureEvidence) => e.httpStatus === 402, resolution: fail('third_party_model_payment_required') }),
  // A provider that refuses the run's tool definitions serves a model that cannot take this run's tools.
  Object.freeze({
    matches: (e: ThirdPartyModelFailureEvidence) => e.providerErrorClass !== null && CAPABILITY_MISMATCH_CLASSES.has(e.providerErrorClass),
    resolution: fail('third_party_model_capability_mismatch'),
  }),
]);

/** Never answers for the managed provider, whose own policy decides there. */
export function resolveOrnikThirdPartyModelFailure(context: ModelRequestFailureContext): ModelRequestFailureResolution | undefined {
  if (context.connection.provider === MANAGED_MODEL_PROVIDER_ID) return undefined;
  const evidence: ThirdPartyModelFailureEvidence = {
    httpStatus: context.signal?.httpStatus ?? null,
    providerErrorClass: context.failure.providerErrorClass ?? null,
  };
  return THIRD_PARTY_MODEL_FAILURE_POLICY.find((row) => row.matches(evidence))?.resolution;
}
