/*
 * Wires the monitoring parts of one kernel into a running whole and returns handles to them. A
 * source event goes through `submitEvent` into the registry for evaluation, and a match goes out
 * through `ports`, which turn delivery calls into admission calls, a ledger query and a control
 * command. Source and registry need each other, so the registry is built first over a catalog that
 * looks the source up at call time. Polling has already begun when the function returns, and the
 * caller has to call `stop` to end it.
 */
import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import type { LedgerDatabase } from '../../ledger/index.js';
import type { KernelLogger } from '../../logging/index.js';
import type { CommandAck, MonitorAttribution, SendCommand } from '../../protocol/index.js';
import { intakeMonitorEvent, type MonitorIntakeResult } from './intake-monitor-event.js';
import type { MonitorDeliveryPorts } from './monitor-delivery.js';
import { MonitorRegistry, type MonitorSourceCatalog } from './monitor-registry.js';
import type { MonitorEvent } from './monitor-schemas.js';
import { createMonitorToolContribution } from './monitor-tool.js';
import { MONITOR_WORKSPACE_FILE_SOURCE_ID, MonitorWorkspaceFileSource, type RepeatingTimer } from './monitor-workspace-file-source.js';

/**
 * Should several runs of a session be marked running, the one with the lowest `accept_order` is
 * taken, so the answer does not depend on row order.
 */
const RUNNING_RUN_SQL = "SELECT run_id FROM work_runs WHERE session_id = ? AND status = 'running' ORDER BY accept_order LIMIT 1";
const RunIdRowSchema = lazySchema(() =>
  z.object({ run_id: z.string() }),
);

export interface MonitorRuntimeDependencies {
  readonly database: Pick<LedgerDatabase, 'query'>;
  readonly admission: {
    prepareMonitorSend(command: SendCommand, attribution: MonitorAttribution): CommandAck;
    publishPreparedRuns(): void;
    commitPreparedSend(sessionId: string): void;
  };
  /** The run execution's command door, for the guide into a running run. */
  readonly submitControl: (command: unknown) => CommandAck;
  readonly workspaceRootForSession: (sessionId: string) => string | null | undefined;
  /**
   * Optional: without a tool registry the monitors still poll and deliver, and only the tool is
   * left out.
   */
  readonly toolRegistry?: { registerContribution(contribution: ReturnType<typeof createMonitorToolContribution>): unknown };
  readonly logger?: KernelLogger;
  readonly pollMs?: number;
  readonly timer?: RepeatingTimer;
}

export interface MonitorRuntime {
  readonly registry: MonitorRegistry;
  readonly source: MonitorWorkspaceFileSource;
  readonly ports: MonitorDeliveryPorts;
  submitEvent(event: unknown): MonitorIntakeResult;
  stop(): void;
}

/** An unattended trigger gets no broader permission than a scheduled run. */
function monitorSend(send: Parameters<MonitorDeliveryPorts['enqueueSessionRun']>[0]): SendCommand {
  return {
    type: 'session.send',
    commandId: send.commandId,
    sessionId: send.sessionId,
    text: send.text,
    executionIntent: 'direct',
    permissionMode: 'request_approval',
  };
}

/**
 * Monitors of one kernel: the registry over the one source it has, the
 * intake that delivers through run admission, the polling file tail, and
 * the tool. Started here; `stop` ends the polling.
 */
export function assembleMonitorRuntime(dependencies: MonitorRuntimeDependencies): MonitorRuntime {
  const { database, admission } = dependencies;
  const ports: MonitorDeliveryPorts = {
    enqueueSessionRun: (send) => admission.prepareMonitorSend(monitorSend(send), send.attribution),
    publishPreparedRuns: () => admission.publishPreparedRuns(),
    activeRunIdForSession: (sessionId) => {
      // Asked anew for each delivery, since a run may have ended since the last one.
      const row = database.query(RUNNING_RUN_SQL).get(sessionId);
      // Both undefined and null count as no running run, which sends the delivery down the
      // queueing path.
      return row === undefined || row === null ? null : RunIdRowSchema.parse(row).run_id;
    },
    commitQueuedRun: (sessionId) => admission.commitPreparedSend(sessionId),
    // The command names the queued run and the session but not the running run. Only the
    // `accepted` flag is passed back, as delivery needs no more to choose between guiding and
    // committing.
    guideActiveRun: (guide) => ({
      accepted: dependencies.submitControl({ type: 'run.guide', commandId: guide.commandId, sessionId: guide.sessionId, queuedRunId: guide.queuedRunId })
        .accepted,
    }),
  };
  // The source is built over the registry, and the registry asks the source about targets.
  let source: MonitorWorkspaceFileSource | null = null;
  const sources: MonitorSourceCatalog = {
    has: (sourceId) => sourceId === MONITOR_WORKSPACE_FILE_SOURCE_ID,
    list: () => [MONITOR_WORKSPACE_FILE_SOURCE_ID],
    // Reads the variable at call time, not when the catalog is built. Until the source is assigned
    // below, any target is refused without a detail.
    validateTarget: (sourceId, target, sessionId) =>
      source === null ? { ok: false } : source.validateTarget(sourceId, target, sessionId),
  };
  const registry = new MonitorRegistry({ sources });
  // One intake path for both callers: the source submits through it, and so does whoever holds the
  // returned runtime.
  const submitEvent = (event: unknown): MonitorIntakeResult => intakeMonitorEvent({ registry, ports, event });
  source = new MonitorWorkspaceFileSource({
    registry,
    submit: (event: MonitorEvent) => submitEvent(event),
    workspaceRootForSession: dependencies.workspaceRootForSession,
    ...(dependencies.logger === undefined ? {} : { logger: dependencies.logger }),
    ...(dependencies.pollMs === undefined ? {} : { pollMs: dependencies.pollMs }),
    ...(dependencies.timer === undefined ? {} : { timer: dependencies.timer }),
  });
  // Comes after the assignment, so that target checks already reach the source once it runs.
  source.start();
  dependencies.toolRegistry?.registerContribution(createMonitorToolContribution(registry));
  // A constant keeps the non-null type inside the `stop` closure, where TypeScript would widen the
  // reassignable variable to include null again.
  const started = source;
  return { registry, source: started, ports, submitEvent, stop: () => started.stop() };
}
