/*
 * Pins the wording of a denial message as the reason and the cached flag vary. Each case splits
 * the built text at its newlines, so a line added, dropped or moved fails the test.
 */
import { describe, expect, it } from 'vitest';
import { buildSafetyGuardDeniedMessage, type SafetyGuardDenialReason } from './safety-guard-denial.js';

describe('buildSafetyGuardDeniedMessage', () => {
  // Two of the reasons share the code `USER_DENIED`, so the `reason=` line is what tells them
  // apart; the cached flag changes the fifth line alone among those checked.
  it.each<[SafetyGuardDenialReason, boolean, string]>([
    ['user-denied', false, 'USER_DENIED'],
    ['session-rule-denied', true, 'USER_DENIED'],
    ['previous-denial', true, 'OPERATION_DENIED'],
    ['approval-unavailable', false, 'APPROVAL_UNAVAILABLE_DENIED'],
    ['approval-service-error', false, 'APPROVAL_SERVICE_UNAVAILABLE_DENIED'],
  ])('words a %s denial in eight lines', (reason, cached, code) => {
    const lines = buildSafetyGuardDeniedMessage(reason, { reason: 'Recursive file delete' }, { cached }).split('\n');
    expect(lines).toHaveLength(8);
    expect(lines.slice(0, 4)).toEqual(['ORNIK_SAFETY_GUARD_DENIED', `code=${code}`, `reason=${reason}`, 'risk=Recursive file delete']);
    expect(lines[4]).toBe(
      cached ? 'A previous denial in this session already applies, so Ornik did not ask again.' : 'Ornik did not approve this high-risk operation.',
    );
  });
});
