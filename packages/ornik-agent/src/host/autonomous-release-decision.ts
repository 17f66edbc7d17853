/*
 * The one release decision of the process: whether this packaged release may
 * offer contained execution, and through which provider. It is replaced as a
 * whole, never changed in place; the last account start-up's gate decides
 * for every router.
 */

export interface AutonomousReleaseDecision {
  readonly available: boolean;
  /** For diagnosis only; nothing acts on its text. */
  readonly reason: string;
  readonly releaseRevision: string;
  readonly providerId: string | null;
  readonly providerRevision: string | null;
}

export const UNCONFIGURED_REASON = 'Autonomous execution requires matching macOS and Windows packaged-artifact gates.';

export const DISABLED: AutonomousReleaseDecision = Object.freeze({
  available: false,
  reason: UNCONFIGURED_REASON,
  releaseRevision: 'release-gate-276-unverified',
  providerId: null,
  providerRevision: null,
});

let current: AutonomousReleaseDecision = DISABLED;

export function autonomousReleaseDecision(): AutonomousReleaseDecision {
  return current;
}

export function replaceAutonomousReleaseDecision(decision: AutonomousReleaseDecision): AutonomousReleaseDecision {
  current = Object.freeze({ ...decision });
  return current;
}

export function resetAutonomousReleaseDecision(): AutonomousReleaseDecision {
  current = DISABLED;
  return current;
}

export function disableAutonomousRelease(reason: string): AutonomousReleaseDecision {
  return replaceAutonomousReleaseDecision({ ...DISABLED, reason });
}
