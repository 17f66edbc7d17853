export {
  DefaultModelEgressDecider,
  type DefaultModelEgressDeciderDependencies,
  type ModelEgressDecider,
} from './default-model-egress-decider.js';
export { failClosedModelEgressDecision } from './fail-closed-model-egress-decision.js';
export { frozenRouteVerifies } from './frozen-route-verifies.js';
export { modelEgressBindingFingerprint } from './model-egress-binding-fingerprint.js';
export {
  modelEgressPayloadFingerprint,
  type ModelEgressContextItem,
  type ModelEgressPayloadFingerprintInput,
} from './model-egress-payload-fingerprint.js';
export { type ModelEgressConnection, type ModelEgressRequest } from './model-egress-request.js';
export {
  IM_GUEST_MODEL_EGRESS_CLASSIFICATION,
  MODEL_EGRESS_CLASSIFICATION,
  MODEL_EGRESS_FAILURE_CODES,
  MODEL_EGRESS_POLICY_ACTION,
  MODEL_EGRESS_PURPOSE,
  type ModelEgressVerdict,
} from './model-egress-vocabulary.js';
export {
  createCustomRouteRevision,
  createModelRouteRevision,
  customRouteRevisionMatches,
  type CustomRouteRevisionInput,
  type ModelRouteRevisionInput,
} from './model-route-revision.js';
export { runAttachmentImageDigestInput } from './run-attachment-image-digest-input.js';
export { sha256Hex } from './sha256-hex.js';
export {
  splitOrAdmittedImageDigestInput,
  type SplitRunAttachmentDigests,
} from './split-or-admitted-image-digest-input.js';
