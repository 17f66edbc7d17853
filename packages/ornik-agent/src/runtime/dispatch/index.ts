export { guestSenderAttribution, imSenderAttributionOf } from './im-sender-attribution.js';
export type { ImClaimDisposition, ImWorkRequestPort } from './im-work-request-port.js';
export type { NextQueuedRun, ValidateFrozenRunAttachments } from './run-claim-checks.js';
export { invalidBytesDetail, isRetryableClaimFailure } from './run-claim-failure.js';
export {
  RUN_CLAIM_FAILED,
  RUN_CLAIM_FAILURE_THRESHOLD,
  RUN_PERSISTED_FIELD_INVALID_EVENT,
  RuntimeRunDispatch,
  type RuntimeRunDispatchDependencies,
} from './runtime-run-dispatch.js';
export {
  DISPATCH_FAILED_EVENT,
  DISPATCH_FAILURE_RETRY_LIMIT,
  DISPATCH_RETRY_DELAY_MS,
  type ExecuteNextRun,
  RuntimeSupervisor,
  type RuntimeSupervisorDependencies,
} from './runtime-supervisor.js';
