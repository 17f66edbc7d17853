export {
  installOrnikAnalyticsComposition,
  isCurrentStartupAnalyticsSurface,
  startupIdentityOf,
  STARTUP_CLEAN_EXIT_ROLLBACK_FAILED,
  TASK_REPORTER_START_FAILED,
  VOLC_OBSERVATION_VARIABLE,
  volcObservationEnabled,
  type InstallOrnikAnalyticsCompositionOptions,
} from './install-ornik-analytics-composition.js';
export { RUNTIME_HISTORY_UNAVAILABLE, RUNTIME_STATUS_UNAVAILABLE, taskAnalyticsRuntime } from './task-analytics-runtime.js';
