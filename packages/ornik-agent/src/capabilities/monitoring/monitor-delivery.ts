import type { MonitorAttribution } from '../../protocol/index.js';
import { deterministicUuidV4 } from '../../support/deterministic-uuid-v4.js';
import type { MonitorDefinition, MonitorEvent } from './monitor-schemas.js';

/** What delivery needs of run admission and control; the composition lends it. */
export interface MonitorDeliveryPorts {
  /** Prepares the run without publishing or scheduling it. */
  enqueueSessionRun(send: {
    readonly sessionId: string;
    readonly commandId: string;
    readonly text: string;
    readonly attribution: MonitorAttribution;
  }): { readonly accepted: boolean; readonly runId?: string; readonly code?: string };
  publishPreparedRuns(): void;
  /** A shortcut past a guide bound to fail; the control ledger stays the judge. */
  activeRunIdForSession(sessionId: string): string | null;
  commitQueuedRun(sessionId: string): void;
  guideActiveRun(guide: { readonly sessionId: string; readonly commandId: string; readonly queuedRunId: string }): { readonly accepted: boolean };
}

export type MonitorDeliveryOutcome =
  | { readonly outcome: 'queued'; readonly queuedRunId: string }
  | { readonly outcome: 'guided'; readonly queuedRunId: string; readonly activeRunId: string }
  | { readonly outcome: 'rejected'; readonly code: string };

/** One observation maps to one send: a redelivery is answered from the command ledger. */
export function monitorSendCommandId(monitorId: string, eventId: string): string {
  return deterministicUuidV4(`monitor-send\n${monitorId}\n${eventId}`);
}

export function monitorGuideCommandId(monitorId: string, eventId: string): string {
  return deterministicUuidV4(`monitor-guide\n${monitorId}\n${eventId}`);
}

/** Labelled as an observation: a guided run may still hold the monitor tool. */
export function composeMonitorDeliveryText(definition: MonitorDefinition, event: MonitorEvent, triggerId: string, mergedMatches: number): string {
  const lines = [
    `[monitor:${definition.label}] 触发规则 ${triggerId}（来源 ${definition.sourceId} → ${definition.target}）。`,
    event.payload,
  ];
  if (mergedMatches > 0) lines.push(`（冷却期内另有 ${mergedMatches} 次命中被合并，未逐条推送。）`);
  return lines.join('\n');
}

export interface DeliverMonitorEventInput {
  readonly definition: MonitorDefinition;
  readonly event: MonitorEvent;
  readonly triggerId: string;
  readonly mergedMatches?: number;
  readonly ports: MonitorDeliveryPorts;
}

/** A queued run when the session is idle, a guide into its running run when busy. */
export function deliverMonitorEvent(input: DeliverMonitorEventInput): MonitorDeliveryOutcome {
  const { definition, event, triggerId, ports } = input;
  const mergedMatches = input.mergedMatches ?? 0;
  const { sessionId, monitorId } = definition;
  const ack = ports.enqueueSessionRun({
    sessionId,
    commandId: monitorSendCommandId(monitorId, event.eventId),
    text: composeMonitorDeliveryText(definition, event, triggerId, mergedMatches),
    attribution: { monitorId, label: definition.label, triggerId, sourceId: definition.sourceId, mergedMatches },
  });
  if (!ack.accepted || ack.runId === undefined) return { outcome: 'rejected', code: ack.code ?? 'monitor_delivery_not_accepted' };
  const queuedRunId = ack.runId;
  ports.publishPreparedRuns();
  const activeRunId = ports.activeRunIdForSession(sessionId);
  if (activeRunId !== null) {
    const guide = ports.guideActiveRun({ sessionId, commandId: monitorGuideCommandId(monitorId, event.eventId), queuedRunId });
    if (guide.accepted) return { outcome: 'guided', queuedRunId, activeRunId };
  }
  ports.commitQueuedRun(sessionId);
  return { outcome: 'queued', queuedRunId };
}
