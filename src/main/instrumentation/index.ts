export type {
  InstallOrnikAnalyticsCompositionInput,
  InstrumentationHostHandle,
  OrnikAnalyticsComposition,
  OrnikInstrumentationHost,
  StartOrnikInstrumentationOptions,
  TaskAnalyticsPorts,
} from './ornik-analytics-composition.js';
export type { InstrumentationObservationScope } from './ornik-analytics-composition.js';
export { startOrnikInstrumentationHost, type OrnikInstrumentationHostOptions } from './ornik-instrumentation-host.js';
export { isTrustedOrnikInstrumentationRendererUrl } from './register-ornik-instrumentation-ipc.js';
export {
  OrnikStartupAnalyticsMarkerStore,
  STARTUP_ANALYTICS_MARKER_FILE_NAME,
  type OrnikStartupAnalyticsMarker,
} from './ornik-startup-analytics-marker-store.js';
export {
  classifyPreviousLaunch,
  ORNIK_STARTUP_IDENTITY_WAIT_MS,
  ORNIK_STARTUP_RESULT_TIMEOUT_MS,
  OrnikStartupAnalyticsReporter,
  STARTUP_ANALYTICS_FAILED,
  type OrnikStartupAnalyticsReporterOptions,
  type PreviousLaunchResult,
  type StartupIdentity,
} from './ornik-startup-analytics-reporter.js';
export { FIRST_LAUNCH_MARKER_FILE_NAME, LAUNCH_MARKER_FAILED, OrnikLifecycleAnalyticsReporter } from './ornik-lifecycle-analytics-reporter.js';
export {
  createRuntimeTaskAnalyticsReporter,
  createTaskWebEventReporter,
  REPORTED_RUNS_LIMIT,
  TASK_ANALYTICS_EVENTS,
  taskAnalyticsSceneFromHomeEntry,
  type RuntimeTaskAnalyticsReporter,
  type TaskAnalyticsRuntime,
} from './task-analytics.js';
export { assertOfficeTelemetryEvent, buildOfficeTelemetryParams, OFFICE_TELEMETRY_EVENTS } from './office-telemetry-events.js';
