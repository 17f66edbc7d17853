export { assembleMonitorRuntime, type MonitorRuntime, type MonitorRuntimeDependencies } from './assemble-monitor-runtime.js';
export { compileBoundedPattern, isBoundedPattern } from './bounded-pattern.js';
export {
  compareThreshold,
  evaluateMonitorEvent,
  evaluateTrigger,
  MONITOR_RECENT_DIGESTS,
  type MonitorDecision,
  type TriggerVerdict,
} from './evaluate-monitor-event.js';
export { intakeMonitorEvent, type MonitorIntakeResult } from './intake-monitor-event.js';
export {
  composeMonitorDeliveryText,
  deliverMonitorEvent,
  monitorGuideCommandId,
  monitorSendCommandId,
  type MonitorDeliveryOutcome,
  type MonitorDeliveryPorts,
} from './monitor-delivery.js';
export { MonitorRegistry, type MonitorSourceCatalog, type MonitorWatchResult } from './monitor-registry.js';
export {
  MONITOR_PAYLOAD_LIMIT,
  MONITOR_PER_SESSION_LIMIT,
  MonitorDefinitionSchema,
  MonitorEventSchema,
  MonitorFilterSchema,
  type MonitorDefinition,
  type MonitorEvent,
  type MonitorSuppressionState,
} from './monitor-schemas.js';
export { createMonitorToolContribution, createMonitorToolDefinition, MonitorToolInputSchema } from './monitor-tool.js';
export {
  DEFAULT_POLL_MS,
  MAX_BYTES_PER_TICK,
  MAX_LINES_PER_TICK,
  MONITOR_WORKSPACE_FILE_SOURCE_ID,
  MonitorWorkspaceFileSource,
} from './monitor-workspace-file-source.js';
