import type { KeepAwakeBlockerKind } from './keep-awake-blocker-for.js';

/** The system's power-save blocker service. */
export interface PowerSaveBlockerService {
  start(kind: KeepAwakeBlockerKind): number;
  stop(id: number): void;
}

export type PowerEventName = 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume';

/** What a power monitor that can never read the lock state fails with: expected there, so no warning. */
export const SYSTEM_IDLE_STATE_UNSUPPORTED = 'system_idle_state_unavailable';

/** The system's power monitor. */
export interface KeepAwakePowerMonitor {
  /** "locked" when the screen is locked; fails where the state cannot be read, with `SYSTEM_IDLE_STATE_UNSUPPORTED` where it never can. */
  getSystemIdleState(idleThresholdSeconds: number): string;
  getSystemIdleTime(): number;
  on(event: PowerEventName, listener: () => void): () => void;
}

/** Repeats `callback` every `intervalMs`; answers its stop function. */
export type KeepAwakeSchedule = (callback: () => void, intervalMs: number) => () => void;

export const REPEATING_SCHEDULE: KeepAwakeSchedule = (callback, intervalMs) => {
  const timer = setInterval(callback, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
};
