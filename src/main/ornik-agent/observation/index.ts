export {
  openAccountObservationConfig,
  type AccountObservationConfig,
  type AccountObservationConfigInput,
  type ObservationAccountState,
  type ObservationProductAccount,
} from './account-observation-config.js';
export {
  DEFAULT_OBSERVATION_ENDPOINT_HOST_SUFFIX,
  createAgentObservationConfigApi,
  type AgentObservationConfigApi,
} from './agent-observation-config-api.js';
export {
  clusterTelemetryAnalyticsProperties,
  clusterTelemetryAnalyticsSink,
} from './cluster-telemetry-analytics-sink.js';
export {
  ALIYUN_BINDING_ID,
  composeDesktopObservation,
  withTrajectoryObservation,
  type DesktopObservationOptions,
  type TrajectoryObservation,
} from './desktop-observation.js';
export {
  MODEL_TOKEN_USAGE_EVENT,
  MODEL_TOKEN_USAGE_SOURCE,
  MODEL_TOKEN_USAGE_SOURCE_KIND,
  modelTokenUsageAnalyticsProperties,
  modelTokenUsageAnalyticsSink,
  tokenUsageAnalyticsProperties,
  type TokenUsageCounts,
} from './model-token-usage-analytics.js';
export {
  DEFAULT_MAX_LOG_FILE_BYTES,
  MODEL_TOKEN_USAGE_EVENT_PREFIX,
  teeModelTokenUsageToFile,
  type TeeModelTokenUsageOptions,
  type TokenUsageLogFiles,
} from './model-token-usage-log.js';
export {
  OBSERVATION_SETTINGS_FILE_NAME,
  ObservationSettingsSchema,
  parseSettings,
  readDesktopObservationSettings,
  saveDesktopObservationSettings,
  type AccountObservationValue,
  type AliyunObservationExporterConfig,
  type AliyunObservationExporterFactory,
  type ObservationSettings,
  type ObservationSettingsStorage,
} from './observation-settings.js';
export { OrnikDesktopCredentialCustody } from './ornik-desktop-credential-custody.js';
export {
  RUN_TERMINAL_TYPES,
  SEND_LATENCY_FAILED,
  SEND_LATENCY_MAX_PENDING_COMMANDS,
  SEND_LATENCY_MAX_TRACKED_RUNS,
  SEND_LATENCY_PENDING_TTL_MS,
  SEND_LATENCY_RUN_TTL_MS,
  SEND_RESPONSE_LATENCY_EVENT,
  SendLatencyTracker,
  TRACKED_COMMAND_TYPE,
  type SendLatencyProperties,
  type SendLatencyTrackerOptions,
} from './ornik-send-latency-analytics.js';
export {
  acceptedRunId,
  createSendLatencyWiring,
  subscribeRequest,
  type OrnikSendLatencyWiring,
  type SendLatencyTrackTarget,
  type SendLatencyWiringOptions,
} from './ornik-send-latency-wiring.js';
