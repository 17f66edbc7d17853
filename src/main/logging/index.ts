export {
  DEFAULT_DIAGNOSTIC_LOG_MAX_BYTES,
  installOrnikDiagnosticLogBuffer,
  type DiagnosticConsole,
  type InstallOrnikDiagnosticLogBufferInput,
  type OrnikDiagnosticLogBuffer,
  type UpdateDiagnosticsSink,
} from './ornik-diagnostic-log-buffer.js';
export { installOrnikDesktopLogging, type InstallOrnikDesktopLoggingInput, type OrnikDesktopLoggers } from './install-ornik-desktop-logging.js';
export {
  installProcessFailureGuard,
  type InstallProcessFailureGuardInput,
  type OrnikProcessFailure,
  type ProcessFailureLogger,
  type ProcessRejectionEvents,
} from './install-process-failure-guard.js';
export { endsMidLine, fileEndsMidLine } from './log-file-line-end.js';
export { createOrnikLogDestination, type CreateOrnikLogDestinationInput, type WriteAlog } from './ornik-log-destination.js';
export { ornikMainLog, type OrnikMainLog, type OrnikMainLogFields } from './ornik-main-log.js';
export { redactOrnikDiagnosticValue } from './redact-ornik-diagnostic-value.js';
export { registerOrnikRendererLogIpc, type RegisterOrnikRendererLogIpcInput } from './register-ornik-renderer-log-ipc.js';
export {
  isRendererLogValue,
  ORNIK_RENDERER_LOG_CHANNEL,
  parseRendererLogError,
  parseRendererLogRequest,
  RENDERER_LOG_REQUEST_MAX_BYTES,
  type RendererLogError,
  type RendererLogRequest,
  type RendererLogValue,
} from './renderer-log-request.js';
