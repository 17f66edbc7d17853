import type { ModelEgressDecision } from '../../../ledger/index.js';
import { MODEL_EGRESS_CLASSIFICATION, MODEL_EGRESS_PURPOSE } from './model-egress-vocabulary.js';
import { sha256Hex } from './sha256-hex.js';

const DECIDER_UNAVAILABLE = 'model_egress_decider_unavailable';

/** The decision used when none can be made: the session's scope is unknown or the decider threw. */
export function failClosedModelEgressDecision(connection: { readonly provider: string }): ModelEgressDecision {
  return {
    decision: 'blocked',
    route: DECIDER_UNAVAILABLE,
    provider: connection.provider,
    purpose: MODEL_EGRESS_PURPOSE,
    classification: MODEL_EGRESS_CLASSIFICATION,
    fingerprint: sha256Hex(DECIDER_UNAVAILABLE),
  };
}
