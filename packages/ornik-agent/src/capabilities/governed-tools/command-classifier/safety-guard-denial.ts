import type { HighRiskFinding } from './classify-high-risk.js';

export const SAFETY_GUARD_DENIED_CODE = 'safety_guard_denied';
export const SAFETY_GUARD_DENIED_MARKER = 'ORNIK_SAFETY_GUARD_DENIED';

export type SafetyGuardDenialReason = 'user-denied' | 'session-rule-denied' | 'previous-denial' | 'approval-unavailable' | 'approval-service-error';

const CODES: Readonly<Record<SafetyGuardDenialReason, string>> = {
  'user-denied': 'USER_DENIED',
  'session-rule-denied': 'USER_DENIED',
  'previous-denial': 'OPERATION_DENIED',
  'approval-unavailable': 'APPROVAL_UNAVAILABLE_DENIED',
  'approval-service-error': 'APPROVAL_SERVICE_UNAVAILABLE_DENIED',
};

export function safetyGuardDenialCode(reason: SafetyGuardDenialReason): string {
  return CODES[reason];
}

export interface SafetyGuardDenialOptions {
  /** The denial came from a remembered decision rather than a new one. */
  readonly cached?: boolean;
}

/** The text the model reads when the safety guard denies a high-risk call; its first line marks it. */
export function buildSafetyGuardDeniedMessage(
  reason: SafetyGuardDenialReason,
  risk: Pick<HighRiskFinding, 'reason'>,
  options: SafetyGuardDenialOptions = {},
): string {
  return [
    SAFETY_GUARD_DENIED_MARKER,
    `code=${safetyGuardDenialCode(reason)}`,
    `reason=${reason}`,
    `risk=${risk.reason}`,
    options.cached === true
      ? 'A previous denial in this session already applies, so Ornik did not ask again.'
      : 'Ornik did not approve this high-risk operation.',
    'This is final for the current assistant turn and is not a transient tool failure.',
    'Stop this task now. Within this same turn, do not retry by changing tools, paths, parameters, command shape, or by using an alternative tool.',
    'If the user later sends a new explicit request to retry or proceed, you may try again and must respect any new safety approval request.',
  ].join('\n');
}

/**
 * The one line of a denial meant for the person rather than the model (what
 * Ornik decided), or null when `text` is not a safety guard denial.
 */
export function safetyGuardDenialNotice(text: string): string | null {
  const lines = text.split('\n');
  const marker = lines.indexOf(SAFETY_GUARD_DENIED_MARKER);
  if (marker < 0) return null;
  // The marker opens three key=value lines; the notice follows them.
  return lines.slice(marker + 1).find((line) => line !== '' && !/^[a-z]+=/.test(line)) ?? null;
}
