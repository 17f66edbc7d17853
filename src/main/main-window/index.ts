export {
  ACCOUNT_WINDOW_FINAL_LOAD_TIMEOUT_MS,
  ACCOUNT_WINDOW_SLOW_LOAD_WARNING_MS,
  createOrnikMainWindowModule,
  INITIAL_WINDOW_FINAL_LOAD_TIMEOUT_MS,
  WINDOW_MAX_PREPARE_ATTEMPTS,
  type OrnikMainWindowCreation,
  type OrnikMainWindowModule,
  type OrnikMainWindowModuleDependencies,
  type OrnikMainWindowOptions,
} from './ornik-main-window-module.js';
export {
  AUTH_GATE_SURFACE_READY_TIMEOUT_MS,
  createOrnikWindowTransitions,
  ORNIK_ACCOUNT_PARTITION_PREFIX,
  type OrnikWindowTransitions,
  type PreparedAccountWindow,
  type PreparedAuthGateWindow,
} from './ornik-window-transitions.js';
export { buildOrnikRendererQuery } from './build-ornik-renderer-query.js';
export { EXTERNAL_URL_REFUSED, openExternalUrl, openExternalUrlOrFail } from './open-external-url.js';
export { rendererLoadFailureDiagnostic, shellErrorCode } from './renderer-load-failure-diagnostic.js';
