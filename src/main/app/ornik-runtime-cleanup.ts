/*
 * Tears the runtime down when an account is switched or the application quits, and marks the
 * account for restart when a quit is called off late. Progress lives in the shared slots, and
 * errors gather in a `failures` array handed from step to step, so one broken service does not
 * keep the rest from being stopped. `cleanupOrnikAgent` runs the outer steps, leaves the
 * per-account ones to the lifecycle's `shutdown`, and turns the list into a single thrown error at
 * the end.
 */
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { closePdfWorkerSpare } from '../im/index.js';
import type { AccountSkillLifecycleHandle, OrnikMainRuntimeSlots } from './ornik-main-runtime-slots.js';

export type AccountRuntimeStopReason = 'account_transition' | 'application_shutdown';

/** A synchronous step: a throw joins the failure list and the clean-up goes on. */
export function runShutdownStep(failures: unknown[], step: () => void): void {
  try {
    step();
  } catch (failure) {
    failures.push(failure);
  }
}

async function runAsyncShutdownStep(failures: unknown[], step: () => Promise<void> | void): Promise<void> {
  try {
    // The step is called inside the `try`, so a synchronous throw and a rejected promise are both
    // collected. Awaiting it also finishes one service before the next begins.
    await step();
  } catch (failure) {
    failures.push(failure);
  }
}

/** Appends its failures instead of failing. */
export async function stopAccountSkills(lifecycle: AccountSkillLifecycleHandle | null, failures: unknown[]): Promise<void> {
  if (lifecycle === null) return;
  await runAsyncShutdownStep(failures, () => lifecycle.stop());
}

/**
 * Stops the per-account services in a fixed order. Services are taken out of
 * their slot before they stop, so a second run finds nothing left to stop;
 * the verifier, keep-awake and unread-badge slots are emptied only after a
 * successful stop, so a failed one is tried again.
 */
export async function cleanupAccountRuntimeComponents(slots: OrnikMainRuntimeSlots, failures: unknown[], stopReason: AccountRuntimeStopReason): Promise<void> {
  // Taken first but stopped last, after the kernel. The slot is empty from here on, so a second
  // run started meanwhile cannot stop the skills twice.
  const skills = slots.accountSkillLifecycle;
  slots.accountSkillLifecycle = null;

  const verifier = slots.recoveryVerifierControl;
  if (verifier !== null) {
    await runAsyncShutdownStep(failures, async () => {
      await verifier.stop();
      slots.recoveryVerifierControl = null;
    });
  }
  const keepAwake = slots.keepAwakeLifecycle;
  if (keepAwake !== null) {
    await runAsyncShutdownStep(failures, async () => {
      await keepAwake.dispose();
      slots.keepAwakeLifecycle = null;
    });
  }
  const unregisterUnread = slots.unregisterSidebarUnreadIpc;
  if (unregisterUnread !== null) {
    runShutdownStep(failures, () => {
      unregisterUnread();
      slots.unregisterSidebarUnreadIpc = null;
    });
  }

  // An account switch closes notifications already presented; an application shutdown does not ask
  // for that. Both notification services get the same choice.
  const notificationOptions = { closePresentedNotifications: stopReason === 'account_transition' };
  const poller = slots.userNotificationPoller;
  slots.userNotificationPoller = null;
  if (poller !== null) await runAsyncShutdownStep(failures, () => poller.stop(notificationOptions));
  const worker = slots.notificationWorker;
  slots.notificationWorker = null;
  if (worker !== null) await runAsyncShutdownStep(failures, () => worker.stop(notificationOptions));

  const imHost = slots.imHost;
  slots.imHost = null;
  // The host gets the failure list itself, so it can add the failure of an inner step and carry
  // on; a throw from `close` is collected as well.
  if (imHost !== null) await runAsyncShutdownStep(failures, () => imHost.close(failures));
  // No chat attachment is read any more: the spare PDF worker goes with the host.
  await runAsyncShutdownStep(failures, () => closePdfWorkerSpare());
  const lark = slots.larkToolsConnection;
  slots.larkToolsConnection = null;
  if (lark !== null) runShutdownStep(failures, () => lark.close());
  // This slot is a holder that is not emptied here, so unlike the others it is disposed on every
  // run, and repeated disposal has to be harmless.
  await runAsyncShutdownStep(failures, () => slots.githubOAuth.dispose());

  const unregisterTaskAnalytics = slots.unregisterTaskAnalytics;
  const unregisterAgentIpc = slots.unregisterAgentIpc;
  slots.unregisterTaskAnalytics = null;
  slots.unregisterAgentIpc = null;
  // The array is built before the loop starts, so all three slots are already empty when the first
  // unregister function runs.
  for (const unregister of [unregisterTaskAnalytics, unregisterAgentIpc, takeSlot(slots, 'unregisterSendLatency')]) {
    if (unregister !== null) runShutdownStep(failures, unregister);
  }
  const unregisterDesktopIpc = slots.unregisterDesktopIpc;
  slots.unregisterDesktopIpc = null;
  if (unregisterDesktopIpc !== null) await runAsyncShutdownStep(failures, unregisterDesktopIpc);

  const attachments = slots.desktopAttachmentLifecycle;
  slots.desktopAttachmentLifecycle = null;
  if (attachments !== null) await runAsyncShutdownStep(failures, () => attachments.dispose());
  const unregisterBrowser = takeSlot(slots, 'unregisterBrowserIpc');
  if (unregisterBrowser !== null) runShutdownStep(failures, unregisterBrowser);
  const browser = slots.visibleBrowser;
  slots.visibleBrowser = null;
  if (browser !== null) await runAsyncShutdownStep(failures, () => browser.host.dispose());
  const unregisterFlush = takeSlot(slots, 'unregisterShutdownFlushIpc');
  // Nothing to stop here, but the function is dropped before `unregisterFlush` runs, so no later
  // caller finds it in the slot.
  slots.requestRendererFlush = null;
  if (unregisterFlush !== null) runShutdownStep(failures, unregisterFlush);
  const office = slots.officePluginBridge;
  slots.officePluginBridge = null;
  if (office !== null) await runAsyncShutdownStep(failures, () => office.stop());
  const kernel = slots.kernelSlot;
  slots.kernelSlot = null;
  if (kernel !== null) await runAsyncShutdownStep(failures, () => kernel.close());

  await stopAccountSkills(skills, failures);
}

type UnregisterSlot = 'unregisterSendLatency' | 'unregisterBrowserIpc' | 'unregisterShutdownFlushIpc';

/**
 * Returns what the slot held and leaves null behind, so a second take gets null and the function
 * is not run twice.
 */
function takeSlot(slots: OrnikMainRuntimeSlots, name: UnregisterSlot): (() => void) | null {
  const value = slots[name];
  slots[name] = null;
  return value;
}

export interface StoppableServer {
  stop(): Promise<void> | void;
}

/** The loopback servers an account keeps open besides its slots. */
export interface AccountListeningSurfaces {
  readonly tokenSurface: StoppableServer | null;
  readonly legalPdfStreamingServer: StoppableServer | null;
}

export async function stopAccountRuntimeListeningSurfaces(surfaces: AccountListeningSurfaces, relay: StoppableServer | null, failures: unknown[]): Promise<void> {
  // The relay is stopped between the two account surfaces. Unlike the slot clean-up, nothing is
  // remembered here: calling again with the same servers stops them again.
  for (const server of [surfaces.tokenSurface, relay, surfaces.legalPdfStreamingServer]) {
    if (server !== null) await runAsyncShutdownStep(failures, () => server.stop());
  }
}

export interface OrnikCleanupOptions {
  readonly log?: OrnikMainLog;
  readonly now?: () => number;
}

/** The application clean-up of a committed quit; fails once with "ornik_desktop_shutdown_failed" carrying every failure. */
export async function cleanupOrnikAgent(slots: OrnikMainRuntimeSlots, options: OrnikCleanupOptions = {}): Promise<void> {
  const failures: unknown[] = [];
  const instrumentation = slots.instrumentationHost;
  // The host leaves its slot at once but is closed only after the account lifecycle's shutdown has
  // been awaited; code reading the slot in between finds null.
  slots.instrumentationHost = null;
  const account = slots.productAccountRuntime;
  if (account !== null) runShutdownStep(failures, () => account.stopCloudSynchronization());
  const lifecycle = slots.accountRuntimeLifecycle;
  slots.accountRuntimeLifecycle = null;
  // A rejection counts as one entry: if two account services failed and `shutdown` threw an
  // AggregateError of both, this list grows by one and the two sit inside it.
  if (lifecycle !== null) await runAsyncShutdownStep(failures, () => lifecycle.shutdown());
  if (instrumentation !== null) await runAsyncShutdownStep(failures, () => instrumentation.close());
  const tray = slots.tray;
  slots.tray = null;
  if (tray !== null) runShutdownStep(failures, () => tray.dispose());
  // Checked after every step has been tried, so a failed account stop does not keep the tray from
  // being disposed. The completion event below is skipped when this throws.
  if (failures.length > 0) throw new AggregateError(failures, 'ornik_desktop_shutdown_failed');
  (options.log ?? ornikMainLog).info('ornik.desktop.shutdown.cleanup_complete', { timestamp: (options.now ?? Date.now)() });
}

/** After an update installation was aborted late: the account must restart. Never fails. */
export function recoverOrnikRuntimeAfterAbortedShutdown(slots: OrnikMainRuntimeSlots, recoverAnalytics?: () => void, log: OrnikMainLog = ornikMainLog): void {
  try {
    slots.productAccountRuntime?.markRuntimeRestartRequired();
  } catch (failure) {
    log.warn('ornik.desktop.update_account_recovery_failed', { errorType: failure instanceof Error ? failure.name : 'unknown' });
  }
  // A separate `try`, so analytics recovery is still attempted when marking the account failed.
  try {
    recoverAnalytics?.();
  } catch {
    // Analytics recovery is best effort.
  }
}
