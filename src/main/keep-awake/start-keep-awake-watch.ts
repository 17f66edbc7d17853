/*
 * Works out from the enabled flag, run statuses, lock state and user activity which blocker is
 * wanted, and hands the result to keepAwake. One pass runs at once and the schedule repeats it;
 * the returned function stops the schedule and carries reconcile for an extra pass on demand.
 * Passes keep no state here, since keepAwake remembers what is held.
 */
import { keepAwakeBlockerFor, sessionKeepsAwake, type KeepAwakeActivity } from './keep-awake-blocker-for.js';
import { REPEATING_SCHEDULE, type KeepAwakeSchedule } from './keep-awake-ports.js';
import type { OrnikKeepAwake } from './ornik-keep-awake.js';

export const KEEP_AWAKE_POLL_INTERVAL_MS = 5000;

export interface StartKeepAwakeWatchInput {
  readonly keepAwake: Pick<OrnikKeepAwake, 'setBlockerKind'>;
  readonly listRunStatuses: () => readonly (string | null | undefined)[];
  readonly isEnabled?: () => boolean;
  readonly screenLocked?: () => boolean;
  /** Read only when no run is active. */
  readonly activity: () => KeepAwakeActivity;
  readonly schedule?: KeepAwakeSchedule;
  readonly intervalMs?: number;
  readonly onReconcileSuccess?: () => void;
  readonly onReconcileError?: (error: unknown) => void;
}

export type KeepAwakeWatchStop = (() => void) & { readonly reconcile: () => void };

const IDLE_WHILE_RUNNING: KeepAwakeActivity = Object.freeze({ appForeground: false, systemIdleMs: Number.POSITIVE_INFINITY });

export function startKeepAwakeWatch(input: StartKeepAwakeWatchInput): KeepAwakeWatchStop {
  const reconcileOnce = (): void => {
    const enabled = input.isEnabled?.() ?? true;
    if (!enabled) {
      // Switching the feature off releases a blocker taken by an earlier pass, and the other
      // inputs are not read.
      input.keepAwake.setBlockerKind(null);
      return;
    }
    const activeRun = input.listRunStatuses().some(sessionKeepsAwake);
    const screenLocked = input.screenLocked?.() ?? false;
    const activity = activeRun ? IDLE_WHILE_RUNNING : input.activity();
    input.keepAwake.setBlockerKind(keepAwakeBlockerFor({ enabled, activeRun, screenLocked, activity }));
  };
  const reconcile = (): void => {
    try {
      reconcileOnce();
      // Inside the try, so a throw from this callback is reported through onReconcileError as
      // well.
      input.onReconcileSuccess?.();
    } catch (error) {
      input.onReconcileError?.(error);
    }
  };
  reconcile();
  const stopSchedule = (input.schedule ?? REPEATING_SCHEDULE)(reconcile, input.intervalMs ?? KEEP_AWAKE_POLL_INTERVAL_MS);
  // Stopping leaves the blocker alone: one still held stays until keepAwake is given null.
  return Object.assign(() => stopSchedule(), { reconcile });
}
