export { boundedText, CONTENT_PART_LIMIT_BYTES, projectContent, type BoundedText, type ProjectedContent } from './bounded-content.js';
export {
  DELIVERY_LIMITS,
  ObservationDelivery,
  type DeliverableRecord,
  type DeliveryHealth,
  type DeliveryLimits,
  type ObservationBatch,
  type ObservationDeliveryOptions,
  type ObservationExportControl,
  type ObservationExporter,
} from './observation-delivery.js';
export {
  OBSERVATION_SCHEMA_VERSION,
  ObservationContentCategorySchema,
  ObservationEnvelopeSchema,
  ObservationResourceSchema,
  OperationOutcomeSchema,
  OperationTypeSchema,
  type ObservationContentCategory,
  type ObservationRecord,
  type ObservationResource,
  type OperationOutcome,
  type OperationType,
} from './observation-record.js';
export {
  MAX_CONTENT_BYTES,
  MAX_CONTENT_PARTS,
  MAX_OPERATIONS_PER_RUN,
  NOOP_ADMISSION,
  NOOP_HANDLE,
  NOOP_TOOL_HANDLE,
  ObservationRun,
  type AdmissionHandle,
  type ExecutionScope,
  type OperationFacts,
  type OperationHandle,
  type ToolOperationHandle,
} from './observation-run.js';
export {
  MAX_OBSERVATION_BINDINGS,
  MAX_RUNS,
  ObservationRuntime,
  type ObservationBinding,
  type ObservationBindingContent,
  type ObservationContentPolicy,
  type ObservationEnvironment,
  type ObservationFlushResult,
  type ObservationHealth,
  type ObservationOptions,
  type RedactionRequest,
} from './observation-runtime.js';
export {
  freezePrefix,
  REQUEST_PREFIX_COMPONENTS,
  RequestPrefixDiagnosticSchema,
  type RequestPrefixComponent,
  type RequestPrefixDiagnostic,
} from './request-prefix-diagnostic.js';
export { NON_INPUT, REQUEST_PREFIX_LIMITS, RequestPrefixTracker, type RequestPrefixLimits } from './request-prefix-tracker.js';
export {
  type ModelRequestAttempt,
  type ModelRequestAttemptModel,
  OBSERVATION_HOST_CLOSED,
  OBSERVATION_INTERRUPTION_CODES,
  OBSERVATION_TERMINAL_UNCOMMITTED,
  OBSERVATION_TERMINAL_UNREADABLE,
  type ObservedAttemptOutcome,
  type ObservedModelRequestFailure,
  type RunObservation,
  type RunObservationEnd,
  type RunObservationRuntime,
} from './run-observation.js';
