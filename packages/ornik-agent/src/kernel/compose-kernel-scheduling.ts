import { composeScheduledExecutionModelContext, withoutInlineReasoning } from '../agent-loop/index.js';
import {
  assembleWorkSchedulingKernel,
  assembleWorkSchedulingRuntime,
  createScheduledProgramStopHolder,
  createScheduledTaskToolContribution,
  LedgerScheduledTaskWorkspaceState,
  ScheduledOccurrenceImDelivery,
  type ScheduledChatRoute,
  type ScheduledImDeliveryOutbox,
  type WorkSchedulingKernel,
  type WorkSchedulingOptions,
  type WorkSchedulingRuntime,
} from '../capabilities/scheduling/index.js';
import type { ToolRegistry } from '../capabilities/governed-tools/index.js';
import type { RuntimeWorkspaces } from '../capabilities/work/index.js';
import type { RuntimeEventJournal, SessionBinding } from '../ledger/index.js';
import type { KernelLogger } from '../logging/index.js';
import type { KernelRunAdmission } from '../runtime/admission/index.js';
import type { RuntimeNotificationLedger } from '../runtime/notifications/index.js';
import type { RuntimePublications } from '../runtime/publications/index.js';
import type { RunToolSnapshotEntry } from '../runtime/run-setup/index.js';
import type { RuntimeSessionManagement, SessionDeletionWorkflow } from '../runtime/sessions/index.js';
import type { BeforeCloseHook } from './before-close-hooks.js';
import { NO_SCHEDULED_IM_DELIVERY } from './kernel-stand-ins.js';
import { fitImAnswerText } from '../im-runtime/index.js';
import { RUN_END_EVENT_TYPES } from './run-end-event-types.js';

/** The chat platform's side of scheduled result delivery: the outbox, the inbox routes and what each provider's channel carries. */
export interface KernelScheduledImDelivery {
  readonly outbox: ScheduledImDeliveryOutbox;
  readonly inboxRoutes: {
    directRouteForSession(provider: string, sessionId: string): ScheduledChatRoute | null;
    dispatchOriginRouteForSession(provider: string, sessionId: string): { readonly route: ScheduledChatRoute } | null;
    ownsActiveRoute(ownerId: string, sessionId: string, target: ScheduledChatRoute): boolean;
  };
  /** The enabled chat providers, in their order. */
  readonly enabledProviders: () => readonly string[];
  readonly channelCapabilities: (provider: string) => { readonly terminalDeliveryCarriesRoute: boolean } | null;
}

/**
 * The chat delivery of scheduled results, bound later: the scheduling kernel
 * is composed before the chat runtime's outbox and inbox routes exist, and an
 * occurrence ends only once the kernel runs. Until it is bound no session has
 * a chat route.
 */
export function createLateScheduledImDelivery(): { readonly delivery: KernelScheduledImDelivery; bind(delivery: KernelScheduledImDelivery): void } {
  let bound: KernelScheduledImDelivery = NO_SCHEDULED_IM_DELIVERY;
  return {
    delivery: {
      outbox: { enqueueText: (input) => bound.outbox.enqueueText(input) },
      inboxRoutes: {
        directRouteForSession: (provider, sessionId) => bound.inboxRoutes.directRouteForSession(provider, sessionId),
        dispatchOriginRouteForSession: (provider, sessionId) => bound.inboxRoutes.dispatchOriginRouteForSession(provider, sessionId),
        ownsActiveRoute: (ownerId, sessionId, target) => bound.inboxRoutes.ownsActiveRoute(ownerId, sessionId, target),
      },
      enabledProviders: () => bound.enabledProviders(),
      channelCapabilities: (provider) => bound.channelCapabilities(provider),
    },
    bind: (delivery) => {
      bound = delivery;
    },
  };
}

export interface KernelSchedulingInput {
  readonly options: WorkSchedulingOptions & { readonly scheduledImDelivery?: KernelScheduledImDelivery };
  readonly binding: SessionBinding;
  readonly workspaces: Pick<RuntimeWorkspaces, 'ensureAutomationWorkspace'>;
  readonly notifications: Pick<RuntimeNotificationLedger, 'enqueueScheduledTerminal'>;
  /** Takes the schedule tool; a kernel without a catalog offers none. */
  readonly toolRegistry?: Pick<ToolRegistry, 'registerContribution'>;
  /** The answer a run settled, as the session store wrote it; null without one. */
  readonly savedAnswers: (sessionId: string, runId: string) => { readonly text: string } | null;
  readonly logger: KernelLogger;
}

export interface KernelScheduling {
  readonly kernel: WorkSchedulingKernel;
  readonly programStop: ReturnType<typeof createScheduledProgramStopHolder>;
  readonly workspaceState: LedgerScheduledTaskWorkspaceState;
}

/** The scheduling kernel with its chat result delivery, before the model connections ask it anything. */
export function composeKernelScheduling(input: KernelSchedulingInput): KernelScheduling {
  const { options } = input;
  const im = options.scheduledImDelivery ?? NO_SCHEDULED_IM_DELIVERY;
  const routeForSession = (sessionId: string): ScheduledChatRoute | null => {
    for (const provider of im.enabledProviders()) {
      const route = im.inboxRoutes.directRouteForSession(provider, sessionId) ?? im.inboxRoutes.dispatchOriginRouteForSession(provider, sessionId)?.route;
      if (route !== undefined && route !== null) return route;
    }
    return null;
  };
  const terminalDelivery = new ScheduledOccurrenceImDelivery({
    outbox: im.outbox,
    routeForSession,
    terminalDeliveryCarriesRoute: (provider) => im.channelCapabilities(provider)?.terminalDeliveryCarriesRoute === true,
    withoutInlineReasoning,
    runAnswer: (sessionId, runId) => {
      let saved: { readonly text: string } | null;
      try {
        saved = input.savedAnswers(sessionId, runId);
      } catch {
        // An answer that cannot be read leaves the chat its summary; it must not undo the occurrence's end.
        return null;
      }
      const visible = withoutInlineReasoning(saved?.text ?? '').trim();
      return visible === '' ? null : fitImAnswerText(visible);
    },
    logger: input.logger.child('capability.im.scheduled_occurrence_delivery'),
  });
  const kernel = assembleWorkSchedulingKernel({
    options,
    binding: input.binding,
    workspaces: input.workspaces,
    notifications: input.notifications,
    terminalDelivery,
    deliveryTargets: { isAvailable: (ownerId, sessionId, target) => im.inboxRoutes.ownsActiveRoute(ownerId, sessionId, target) },
    logger: input.logger.child('scheduling.kernel'),
  });
  const schedulingHandler = kernel.scheduling;
  input.toolRegistry?.registerContribution(
    createScheduledTaskToolContribution(
      { schedule: (request) => schedulingHandler.scheduleFromTrustedRun(request) },
      undefined,
      options.scheduledTaskTimer?.now,
    ),
  );
  return {
    kernel,
    programStop: createScheduledProgramStopHolder(),
    workspaceState: new LedgerScheduledTaskWorkspaceState({ database: options.database }),
  };
}

export interface KernelSchedulingRuntimeInput {
  readonly options: WorkSchedulingOptions;
  readonly binding: SessionBinding;
  readonly scheduling: KernelScheduling;
  readonly snapshotTools: () => readonly RunToolSnapshotEntry[];
  readonly sessionManagement: Pick<RuntimeSessionManagement, 'createScheduledExecution'>;
  readonly runAdmission: KernelRunAdmission;
  readonly publications: Pick<RuntimePublications, 'publishCommitted' | 'subscribe' | 'currentCursor'>;
  readonly holders: {
    requireRunExecution(): { submit(command: unknown): { readonly accepted: boolean } };
    requireSupervisor(): { schedule(sessionId: string): void };
  };
  readonly sessionDeletion: Pick<SessionDeletionWorkflow, 'deleteSessionAndLinkedMemory'>;
  readonly beforeCloseHooks: BeforeCloseHook[];
  readonly journal: RuntimeEventJournal;
  readonly logger: KernelLogger;
}

/** The run port and the two loops, after admission, the loop execution and the monitors. */
export function composeKernelSchedulingRuntime(input: KernelSchedulingRuntimeInput): { readonly runtime: WorkSchedulingRuntime; resume(): void } {
  const { scheduling } = input;
  const runtime = assembleWorkSchedulingRuntime({
    options: input.options,
    binding: input.binding,
    work: { snapshotTools: input.snapshotTools },
    sessions: input.sessionManagement,
    schedulingKernel: scheduling.kernel,
    runAdmission: input.runAdmission,
    publications: input.publications,
    requireRunExecution: () => input.holders.requireRunExecution(),
    requireSupervisor: () => input.holders.requireSupervisor(),
    scheduledProgramStop: scheduling.programStop,
    sessionDeletion: input.sessionDeletion,
    beforeCloseHooks: input.beforeCloseHooks,
    modelContext: composeScheduledExecutionModelContext,
    journal: input.journal,
    logger: input.logger,
  });
  const ownerId = input.binding.ownerId;
  let stopFollowingRunEnds = (): void => undefined;
  input.beforeCloseHooks.push(() => stopFollowingRunEnds());
  return {
    runtime,
    resume: () => {
      // Occurrences a previous host left claimed or running are settled before anything is claimed again;
      // a refusal there must not keep the kernel from starting, nor the loops, which read such runs as interrupted.
      try {
        scheduling.kernel.scheduledTaskKernel.recoverInterrupted(ownerId);
      } catch (error: unknown) {
        input.logger.warn('ornik.scheduling.recovery_failed', {}, error);
      }
      // An occurrence is settled as soon as its run's terminal is committed, off the publisher's stack.
      stopFollowingRunEnds = input.publications.subscribe(input.publications.currentCursor(), (publication) => {
        if (!RUN_END_EVENT_TYPES.has(publication.type) || !('runId' in publication)) return;
        const { runId } = publication;
        queueMicrotask(() => runtime.scheduleDispatcher.runEnded(runId));
      });
      void runtime.localScheduleSource.start();
      void runtime.scheduleDispatcher.start();
    },
  };
}
