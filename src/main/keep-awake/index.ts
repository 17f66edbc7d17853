export { DEFAULT_FOREGROUND_IDLE_CAP_MS, keepAwakeBlockerFor, sessionKeepsAwake, type KeepAwakeActivity, type KeepAwakeBlockerKind, type KeepAwakeDecisionInput } from './keep-awake-blocker-for.js';
export { REPEATING_SCHEDULE, SYSTEM_IDLE_STATE_UNSUPPORTED, type KeepAwakePowerMonitor, type KeepAwakeSchedule, type PowerEventName, type PowerSaveBlockerService } from './keep-awake-ports.js';
export { OrnikKeepAwake, type KeepAwakeBlockerChange } from './ornik-keep-awake.js';
export { KEEP_AWAKE_POLL_INTERVAL_MS, startKeepAwakeWatch, type KeepAwakeWatchStop, type StartKeepAwakeWatchInput } from './start-keep-awake-watch.js';
export {
  createOrnikKeepAwakeDiagnostics,
  DIAGNOSTICS_DIRECTORY,
  DIAGNOSTICS_FILENAME,
  MAX_DIAGNOSTIC_BYTES,
  NOOP_DIAGNOSTICS,
  type KeepAwakeDiagnosticEvent,
  type OrnikKeepAwakeDiagnostics,
} from './ornik-keep-awake-diagnostics.js';
export { LOCK_STATE_IDLE_THRESHOLD_SECONDS, OrnikKeepAwakeLifecycle, type OrnikKeepAwakeLifecycleInput } from './ornik-keep-awake-lifecycle.js';
