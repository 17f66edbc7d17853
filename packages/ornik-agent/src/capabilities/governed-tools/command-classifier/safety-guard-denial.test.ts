/*
 * Pins the denial text line by line, then feeds that same text to the notice finder, so builder
 * and finder cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { buildSafetyGuardDeniedMessage, safetyGuardDenialNotice, type SafetyGuardDenialReason } from './safety-guard-denial.js';

describe('buildSafetyGuardDeniedMessage', () => {
  // The caller passes the cached flag; it is not derived from the reason. Two reasons share
  // USER_DENIED, so only the reason= line tells them apart.
  it.each<[SafetyGuardDenialReason, boolean, string]>([
    ['user-denied', false, 'USER_DENIED'],
    ['session-rule-denied', true, 'USER_DENIED'],
    ['previous-denial', true, 'OPERATION_DENIED'],
    ['approval-unavailable', false, 'APPROVAL_UNAVAILABLE_DENIED'],
    ['approval-service-error', false, 'APPROVAL_SERVICE_UNAVAILABLE_DENIED'],
  ])('words a %s denial in eight lines', (reason, cached, code) => {
    const lines = buildSafetyGuardDeniedMessage(reason, { reason: 'Recursive file delete' }, { cached }).split('\n');
    // Marker, three key=value lines, the decision and three fixed instructions; a line break
    // inside the risk text would raise the count.
    expect(lines).toHaveLength(8);
    expect(lines.slice(0, 4)).toEqual(['ORNIK_SAFETY_GUARD_DENIED', `code=${code}`, `reason=${reason}`, 'risk=Recursive file delete']);
    expect(lines[4]).toBe(
      cached ? 'A previous denial in this session already applies, so Ornik did not ask again.' : 'Ornik did not approve this high-risk operation.',
    );
  });
});

describe('safetyGuardDenialNotice', () => {
  // The first row puts a line before the marker, so the search must start after the marker, not at
  // the top.
  it.each([
    ['a denial after the tool runtime\'s own line', `Tool blocked: safety_guard_denied\n${buildSafetyGuardDeniedMessage('user-denied', { reason: 'Recursive file delete' })}`, 'Ornik did not approve this high-risk operation.'],
    ['a remembered denial', buildSafetyGuardDeniedMessage('previous-denial', { reason: 'x=1' }, { cached: true }), 'A previous denial in this session already applies, so Ornik did not ask again.'],
    ['another failure', 'exec_spawn_failed: the shell could not start', null],
  ])('finds the line for the person in %s', (_case, text, notice) => {
    expect(safetyGuardDenialNotice(text)).toBe(notice);
  });
});
