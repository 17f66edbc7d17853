/*
 * Wires work scheduling together in two stages. The first builds the task kernel, the program
 * registry, the protocol handler and the device relay; the second takes that result and adds the
 * run port, the dispatcher and the local source, so both stages work on one task kernel. Two links
 * are filled in late because of the build order: the stop holder, pointed at the run port, and the
 * reconcile function, set once the dispatcher exists. An admitted occurrence and a finished
 * program run both ask the dispatcher to reconcile. Closing is left to a hook the second stage
 * adds to the caller's list.
 */
import { buildRunPermissionSnapshot, nodeRunPermissionSnapshotHost } from '../governed-tools/index.js';
import type { LedgerDatabase, RuntimeEventJournal } from '../../ledger/index.js';
import type { KernelLogger } from '../../logging/index.js';
import { createBundledRuntimeConfigSource, type RuntimeConfigEnvironment, type RuntimeConfigSource } from '../../network/index.js';
import {
  RunPermissionSnapshotSchema,
  RuntimeControlCommandSchema,
  type CommandAck,
  type RunPermissionSnapshot,
  type ScheduledOccurrenceView,
  type SendCommand,
} from '../../protocol/index.js';
import { RegisteredProgramRegistry } from './registered-program-registry.js';
import { RegisteredProgramRunner, type ContainedProgramRouter } from './registered-program-runner.js';
import { RuntimeConfigScheduleTicketVerifier, type ScheduleTicketVerifier } from './runtime-config-schedule-ticket-verifier.js';
import { ScheduledDeviceRelay } from './scheduled-device-relay.js';
import { ScheduledExecutionRetention } from './scheduled-execution-retention.js';
import { ScheduledModelConnectionReader } from './scheduled-model-connection-reader.js';
import { ScheduledOccurrenceDispatcher } from './scheduled-occurrence-dispatcher.js';
import {
  deterministicScheduledCancelCommandId,
  deterministicScheduledStopCommandId,
  LocalScheduledOccurrenceRunPort,
} from './scheduled-occurrence-run-port.js';
import type { ScheduledDeliveryTargetPort } from './scheduled-task-definitions.js';
import { ScheduledTaskKernel, type ScheduledRuntimeConfigSource, type ScheduledTerminalEffectPort } from './scheduled-task-kernel.js';
import { ScheduledTaskProtocolHandler } from './scheduled-task-protocol-handler.js';
import { LocalScheduledTaskSource } from './local-scheduled-task-source.js';
import type { ScheduleInterval } from './scheduling-loop.js';

/** `environment`'s bundled configuration, checked the first time a snapshot is read rather than when it is named. */
function bundledOnFirstRead(environment: RuntimeConfigEnvironment): ScheduledRuntimeConfigSource {
  // Kept after the first successful read, so the check runs once. If creating the source throws,
  // this stays undefined and the next read tries again.
  let source: RuntimeConfigSource | undefined;
  return Object.freeze({ activeSnapshot: () => (source ??= createBundledRuntimeConfigSource(environment)).activeSnapshot() });
}

/**
 * The configuration scheduling runs under when the host gives none: the
 * release's own. Most processes never run a scheduled task, so none of them
 * pays for checking it as the module loads.
 */
export const DEFAULT_SCHEDULE_RUNTIME_CONFIG: ScheduledRuntimeConfigSource = bundledOnFirstRead('release');

/** Replaces the clock and the timer of the kernel and both loops. */
export interface ScheduledTaskTimer {
  readonly now: () => number;
  /**
   * Goes to the dispatcher and the local source only; the kernel is handed `now` alone. Replacing
   * both together keeps the loops and the kernel on the same time.
   */
  readonly scheduleInterval: ScheduleInterval;
}

export interface WorkSchedulingOptions {
  readonly database: LedgerDatabase;
  readonly runtimeConfig?: ScheduledRuntimeConfigSource;
  readonly scheduledTaskTimer?: ScheduledTaskTimer;
  readonly scheduleTicketVerifier?: ScheduleTicketVerifier;
  /**
   * Without a router the program runner is built with null in its place.
   */
  readonly executionEnvironmentRouter?: ContainedProgramRouter;
  /** How many of each task's newest finished executions keep their sessions; `DEFAULT_FULL_HISTORY_LIMIT` when absent. */
  readonly scheduledFullHistoryLimit?: number;
}

export interface WorkSchedulingKernelInput {
  readonly options: WorkSchedulingOptions;
  readonly binding: { readonly ownerId: string };
  readonly workspaces: { ensureAutomationWorkspace(ownerId: string): string | null };
  readonly notifications?: { enqueueScheduledTerminal(input: { occurrenceId: string; runId: string | null; sessionId: string | null; outcome: 'succeeded' | 'failed' }): void };
  readonly terminalDelivery?: ScheduledTerminalEffectPort;
  readonly deliveryTargets?: ScheduledDeliveryTargetPort;
  readonly logger?: KernelLogger;
}

export interface WorkSchedulingKernel {
  readonly scheduledRuntimeConfig: ScheduledRuntimeConfigSource;
  readonly scheduledTaskKernel: ScheduledTaskKernel;
  readonly registeredPrograms: RegisteredProgramRegistry;
  readonly scheduling: ScheduledTaskProtocolHandler;
  readonly scheduleRelay: ScheduledDeviceRelay;
}

/** The scheduling parts that need no run machinery; their constructors' failures pass through. */
export function assembleWorkSchedulingKernel(input: WorkSchedulingKernelInput): WorkSchedulingKernel {
  const { options } = input;
  const { database } = options;
  const scheduledRuntimeConfig = options.runtimeConfig ?? DEFAULT_SCHEDULE_RUNTIME_CONFIG;
  const notifications = input.notifications;
  // Adapts the notification queue to the port the kernel expects. With no queue the port is left
  // out altogether and terminal occurrences raise no notification through it.
  const terminalNotifications: ScheduledTerminalEffectPort | undefined =
    notifications === undefined
      ? undefined
      : {
          enqueueTerminal: (occurrence: ScheduledOccurrenceView) => {
            // Occurrences that ended in another way are dropped, since the queue knows only these
            // two outcomes; the check also narrows the type for `outcome` below.
            if (occurrence.status !== 'succeeded' && occurrence.status !== 'failed') return;
            // The execution's own session is preferred over the linked one. An occurrence with
            // only a linked session "s1" is reported with "s1", and one with neither with null.
            notifications.enqueueScheduledTerminal({
              occurrenceId: occurrence.occurrenceId,
              runId: occurrence.localRunId ?? null,
              sessionId: occurrence.executionSessionId ?? occurrence.linkedSessionId ?? null,
              outcome: occurrence.status,
            });
          },
        };
  // Optional parts are spread in only when present, so the kernel sees a missing key and never one
  // set to undefined.
  const scheduledTaskKernel = new ScheduledTaskKernel({
    database,
    runtimeConfig: scheduledRuntimeConfig,
    models: new ScheduledModelConnectionReader({ database }),
    automationWorkspace: { ensure: (ownerId) => input.workspaces.ensureAutomationWorkspace(ownerId) },
    ...(terminalNotifications === undefined ? {} : { terminalNotifications }),
    ...(input.terminalDelivery === undefined ? {} : { terminalDelivery: input.terminalDelivery }),
    ...(input.deliveryTargets === undefined ? {} : { deliveryTargets: input.deliveryTargets }),
    ...(options.scheduledTaskTimer === undefined ? {} : { now: options.scheduledTaskTimer.now }),
    ...(input.logger === undefined ? {} : { logger: input.logger }),
  });
  const registeredPrograms = new RegisteredProgramRegistry({ database });
  // The handler asks with (owner, workspace, action) while the registry takes (owner, action,
  // workspace). The wrapper swaps the last two, so passing the registry's method directly would
  // mix them up.
  const scheduling = new ScheduledTaskProtocolHandler({
    database,
    kernel: scheduledTaskKernel,
    ownerId: input.binding.ownerId,
    programs: { resolve: (ownerId, workspaceId, action) => registeredPrograms.resolve(ownerId, action, workspaceId) },
  });
  // The default verifier reads the same configuration source as the kernel, so a host that
  // replaces the configuration changes both at once.
  const scheduleRelay = new ScheduledDeviceRelay({
    database,
    kernel: scheduledTaskKernel,
    verifier: options.scheduleTicketVerifier ?? new RuntimeConfigScheduleTicketVerifier(scheduledRuntimeConfig),
  });
  return { scheduledRuntimeConfig, scheduledTaskKernel, registeredPrograms, scheduling, scheduleRelay };
}

/** Lets the run control stop program runs although the run port is built after it. */
export interface ScheduledProgramStopHolder {
  stop(runId: string, sessionId: string): boolean;
}

/**
 * `stop` looks the target up on each call, so a holder handed out early starts to work as soon as
 * `point` is called. Before that it answers false, meaning nothing was stopped; a second `point`
 * replaces the first.
 */
export function createScheduledProgramStopHolder(): ScheduledProgramStopHolder & { point(stop: (runId: string, sessionId: string) => boolean): void } {
  let target: (runId: string, sessionId: string) => boolean = () => false;
  return {
    stop: (runId, sessionId) => target(runId, sessionId),
    point: (stop) => {
      target = stop;
    },
  };
}

export interface WorkSchedulingRuntimeInput {
  readonly options: WorkSchedulingOptions;
  readonly binding: { readonly ownerId: string };
  readonly work: { snapshotTools(): readonly unknown[] };
  readonly sessions: {
    createScheduledExecution(input: { sessionId: string; workspaceId: string; title: string; linkedSessionId?: string }): {
      readonly status: string;
      readonly workspaceId?: string;
    };
  };
  readonly schedulingKernel: WorkSchedulingKernel;
  readonly runAdmission: {
    prepareScheduledOccurrenceSend(command: SendCommand): CommandAck;
    prepareScheduledProgramSend(command: SendCommand, permissionSnapshot: RunPermissionSnapshot): CommandAck;
    publishPreparedRuns(): void;
    commitPreparedSend(sessionId: string): void;
  };
  readonly publications: { publishCommitted(): void };
  /**
   * A getter and not the object itself, because it is called only when a run is to be cancelled or
   * stopped; the same holds for the supervisor below, needed when a program ends.
   */
  readonly requireRunExecution: () => { submit(command: unknown): { readonly accepted: boolean } };
  readonly requireSupervisor: () => { schedule(sessionId: string): void };
  readonly scheduledProgramStop: ReturnType<typeof createScheduledProgramStopHolder>;
  readonly sessionDeletion: { deleteSessionAndLinkedMemory(sessionId: string, deleteLinkedMemory: boolean): void };
  /**
   * The caller's own array: assembling appends the closing hook to it, so the caller has to keep
   * and run this same list.
   */
  readonly beforeCloseHooks: (() => unknown)[];
  /** The model context of a scheduled agent prompt's send. */
  readonly modelContext: (occurrence: ScheduledOccurrenceView, now: Date) => string;
  readonly journal?: RuntimeEventJournal;
  readonly logger?: KernelLogger;
}

export interface WorkSchedulingRuntime {
  readonly scheduleDispatcher: ScheduledOccurrenceDispatcher;
  readonly localScheduleSource: LocalScheduledTaskSource;
  readonly runPort: LocalScheduledOccurrenceRunPort;
}

/** Closes the loops and the run port; one failure is passed on as it is, several as one. */
export async function closeSchedulingRuntime(steps: readonly (() => Promise<void>)[]): Promise<void> {
  const settled = await Promise.allSettled(steps.map((step) => step()));
  // Failures keep the order of the steps, not the order in which they happened. Each reason is
  // wrapped in an array because `flatMap` would otherwise flatten a reason that is an array
  // itself.
  const failures = settled.flatMap((result) => (result.status === 'rejected' ? [result.reason as unknown] : []));
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'scheduled_runtime_close_failed');
}

/** The moving parts, once run admission and run execution exist. */
export function assembleWorkSchedulingRuntime(input: WorkSchedulingRuntimeInput): WorkSchedulingRuntime {
  const { options, binding, schedulingKernel } = input;
  const { database } = options;
  const programRunner = new RegisteredProgramRunner({ router: options.executionEnvironmentRouter ?? null });
  // Does nothing until the dispatcher exists. The callbacks below call it through the variable, so
  // they pick up the later assignment; handing over its present value would fix them to the empty
  // function.
  let reconcileScheduledRuns = (): void => undefined;
  // The command id is derived from the run id and the action, with no random part. The result says
  // whether run execution accepted the command, not that the run has ended.
  const controlAgentRun = (action: 'cancel' | 'stop', runId: string, sessionId: string): boolean => {
    const commandId = action === 'cancel' ? deterministicScheduledCancelCommandId(runId) : deterministicScheduledStopCommandId(runId);
    const command = RuntimeControlCommandSchema.parse({ type: action === 'cancel' ? 'run.cancel' : 'run.stop', commandId, runId, sessionId });
    return input.requireRunExecution().submit(command).accepted;
  };
  const runPort = new LocalScheduledOccurrenceRunPort({
    database,
    // True only for a session created by this very call in the requested workspace. Any other
    // status, or a different workspace, counts as a failure to create.
    createExecutionSession: (request) => {
      const created = input.sessions.createScheduledExecution(request);
      return created.status === 'created' && created.workspaceId === request.workspaceId;
    },
    prepareAgentRun: (command) => input.runAdmission.prepareScheduledOccurrenceSend(command),
    // The snapshot is parsed again before admission, so a malformed one throws here and no program
    // run is prepared from it.
    prepareProgramRun: (command, snapshot) => input.runAdmission.prepareScheduledProgramSend(command, RunPermissionSnapshotSchema.parse(snapshot)),
    publishPreparedRuns: () => input.runAdmission.publishPreparedRuns(),
    commitAgentRun: (sessionId) => input.runAdmission.commitPreparedSend(sessionId),
    controlAgentRun,
    programRunner,
    // Built anew on each call, so it carries the tools registered at that moment and not those
    // present at assembly.
    buildProgramPermissionSnapshot: (workspaceRoot) =>
      buildRunPermissionSnapshot({ mode: 'full_access', workspaceRoot, tools: input.work.snapshotTools(), workspaceTrusted: true }, nodeRunPermissionSnapshotHost()),
    parseProgramPermissionSnapshot: (value) => RunPermissionSnapshotSchema.parse(value),
    modelContext: input.modelContext,
    // The `finally` keeps the session moving: even when publishing throws, the supervisor is asked
    // to schedule it and the dispatcher to reconcile. The publishing error still reaches the
    // caller afterwards.
    onProgramTerminal: (sessionId) => {
      try {
        input.publications.publishCommitted();
      } finally {
        input.requireSupervisor().schedule(sessionId);
        reconcileScheduledRuns();
      }
    },
    ...(input.journal === undefined ? {} : { journal: input.journal }),
  });
  // From here on a stop request made through the holder reaches the run port instead of getting
  // the default false.
  input.scheduledProgramStop.point((runId, sessionId) => runPort.stop(runId, sessionId));
  const timer = options.scheduledTaskTimer;
  const scheduleDispatcher = new ScheduledOccurrenceDispatcher({
    ownerId: binding.ownerId,
    kernel: schedulingKernel.scheduledTaskKernel,
    programs: schedulingKernel.registeredPrograms,
    runs: runPort,
    retention: new ScheduledExecutionRetention({
      database,
      sessionDeletion: input.sessionDeletion,
      ...(options.scheduledFullHistoryLimit === undefined ? {} : { fullHistoryLimit: options.scheduledFullHistoryLimit }),
    }),
    ...(timer === undefined ? {} : { now: timer.now, scheduleInterval: timer.scheduleInterval }),
  });
  // Callers do not wait for the pass. The catch drops a rejection that would otherwise go
  // unhandled, so a failed reconcile is not visible to whoever asked for it.
  reconcileScheduledRuns = () => void scheduleDispatcher.reconcile().catch(() => undefined);
  const localScheduleSource = new LocalScheduledTaskSource({
    ownerId: binding.ownerId,
    kernel: schedulingKernel.scheduledTaskKernel,
    runtimeConfig: schedulingKernel.scheduledRuntimeConfig,
    // Asks the dispatcher right after an admission, so a new occurrence need not wait for its next
    // timed pass.
    onAdmitted: () => reconcileScheduledRuns(),
    ...(input.logger === undefined ? {} : { logger: input.logger }),
    ...(timer === undefined ? {} : { now: timer.now, scheduleInterval: timer.scheduleInterval }),
  });
  // Only registers the closing; nothing stops until the caller runs its hooks. The source is asked
  // to stop first and the dispatcher next, in the same turn, and neither waits for the other to
  // finish. The returned promise carries their failures to whoever runs the hook.
  input.beforeCloseHooks.push(() =>
    closeSchedulingRuntime([
      () => localScheduleSource.stop(),
      () => scheduleDispatcher.stop(),
      // One microtask later, so that a close failing at once cannot keep the two stops from being asked.
      () => Promise.resolve().then(() => runPort.close()),
    ]),
  );
  return { scheduleDispatcher, localScheduleSource, runPort };
}
