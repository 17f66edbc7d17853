import type { ModelEgressDecision } from '../../../ledger/index.js';

/** The purpose every model request declares. */
export const MODEL_EGRESS_PURPOSE = 'model_request';
/** Prompt data of an owner's workspace. */
export const MODEL_EGRESS_CLASSIFICATION = 'workspace_prompt';
/** Prompt data of a visitor's chat, which has no workspace. */
export const IM_GUEST_MODEL_EGRESS_CLASSIFICATION = 'im_guest_prompt';
/** The key of model egress among a workspace's permission defaults. */
export const MODEL_EGRESS_POLICY_ACTION = 'model_egress';

export type ModelEgressVerdict = ModelEgressDecision['decision'];

/** The failure code a run or an IM target resolution reports for each refused decision. */
export const MODEL_EGRESS_FAILURE_CODES: Readonly<Record<Exclude<ModelEgressVerdict, 'allowed'>, string>> = Object.freeze({
  approval_required: 'model_egress_approval_required',
  blocked: 'model_egress_blocked',
  stale: 'model_egress_route_stale',
});
