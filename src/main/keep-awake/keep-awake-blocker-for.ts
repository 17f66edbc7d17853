/*
 * Turns a snapshot of preference, run, lock and activity into the blocker to hold, or null for
 * none, without touching the system.
 */
import { NON_TERMINAL_RUN_STATUSES } from '@ornik/agent';

export type KeepAwakeBlockerKind = 'prevent-display-sleep' | 'prevent-app-suspension';

/** Below this idle time a foreground application keeps the display on. */
export const DEFAULT_FOREGROUND_IDLE_CAP_MS = 5 * 60_000;

export interface KeepAwakeActivity {
  readonly appForeground: boolean;
  readonly systemIdleMs: number;
}

export interface KeepAwakeDecisionInput {
  readonly enabled: boolean;
  readonly activeRun: boolean;
  readonly screenLocked: boolean;
  readonly activity: KeepAwakeActivity;
}

export function keepAwakeBlockerFor(input: KeepAwakeDecisionInput): KeepAwakeBlockerKind | null {
  if (!input.enabled) return null;
  // A live run decides alone: idle time and foreground are not consulted.
  if (input.activeRun) return input.screenLocked ? 'prevent-app-suspension' : 'prevent-display-sleep';
  const idle = input.activity.systemIdleMs;
  // The finite and non-negative checks turn a NaN or negative reading into null. The cap itself is
  // excluded: 299,999 ms holds the display, 300,000 ms does not.
  return input.activity.appForeground && Number.isFinite(idle) && idle >= 0 && idle < DEFAULT_FOREGROUND_IDLE_CAP_MS ? 'prevent-display-sleep' : null;
}

const ACTIVE: ReadonlySet<string> = new Set(NON_TERMINAL_RUN_STATUSES);

/** A latest run that has not ended keeps the computer awake. */
export function sessionKeepsAwake(runStatus: string | null | undefined): boolean {
  return typeof runStatus === 'string' && ACTIVE.has(runStatus);
}
