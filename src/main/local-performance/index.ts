export {
  LocalPerformanceRecording,
  MAX_EVENTS,
  MAX_PROCESSES,
  MAX_RENDERER_IDENTITIES,
  MAX_SAMPLES,
  PROCESS_TYPES,
  SERVICE_ROLES,
  processKey,
  processRole,
  type LocalPerformanceEvent,
  type LocalPerformanceProcessRole,
  type LocalPerformanceProcessSample,
  type LocalPerformanceRendererHeap,
  type LocalPerformanceRendererIdentity,
  type LocalPerformanceReport,
  type LocalPerformanceSample,
  type LocalPerformanceStopReason,
} from './local-performance-recording.js';
export {
  EVENT_LABELS,
  PROCESS_ROLES,
  annotateReport,
  describeLane,
  explainEvent,
  performanceTrace,
  type LocalPerformanceAnnotations,
  type PerformanceTrace,
} from './local-performance-report.js';
export { REPORT_CONTENT_SECURITY_POLICY, SCRIPT, STYLES, renderPerformanceReport } from './local-performance-report-page.js';
export {
  LOCAL_PERFORMANCE_INTERVAL_MS,
  defaultLocalPerformanceEnvironment,
  identifyRenderers,
  installLocalPerformance,
  isLocalPerformanceSender,
  reportDirectoryName,
  start,
  writePerformanceReport,
  type LocalPerformanceCapture,
  type LocalPerformanceEnvironment,
  type LocalPerformanceShell,
} from './local-performance-capture.js';
export { localPerformanceStage, setLocalPerformanceStageSink, type LocalPerformanceStageSink } from './local-performance-stage.js';
