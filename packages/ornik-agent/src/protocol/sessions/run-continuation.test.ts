/*
 * Checks which continuation offers the schema accepts, always through safeParse, so a refusal is a
 * result and not a thrown error. The accepted rows walk through the reason and remediation pairs,
 * and the refused rows each break one rule of an otherwise well-formed offer.
 */
import { describe, expect, it } from 'vitest';
import { RunContinuationCapabilitySchema } from './run-continuation.js';

/**
 * Both parameters are plain strings, so the tables can build pairs that the inferred type would
 * reject at compile time.
 */
const none = (reason: string, remediation: string) => ({ operation: 'none', enabled: false, reason, remediation });

describe('RunContinuationCapabilitySchema', () => {
  it.each([
    ['run_not_continuable', 'new_message'],
    ['run_not_retryable', 'new_session'],
    ['workspace_archived', 'restore_workspace'],
    ['model_connection_required', 'configure_model'],
    ['model_connection_not_activatable', 'configure_model'],
  ])('pairs %s with %s', (reason, remediation) => {
    expect(RunContinuationCapabilitySchema.safeParse(none(reason, remediation)).success).toBe(true);
  });

  // In the first row "workspace_archived" selects its own branch, whose remediation must be
  // "restore_workspace", so "configure_model" fails although another branch accepts it.
  it.each([
    ['a reason with another reason’s remediation', none('workspace_archived', 'configure_model')],
    ['a reason outside the list', none('run_busy', 'new_message')],
    ['no continuation that claims to be enabled', { ...none('run_not_retryable', 'new_session'), enabled: true }],
    ['a retry that is not enabled', { operation: 'retry', enabled: false, authority: 'mixed_current_inherited' }],
    ['a retry with an extra field', { operation: 'retry', enabled: true, authority: 'mixed_current_inherited', mode: 'full' }],
  ])('refuses %s', (_case, candidate) => {
    expect(RunContinuationCapabilitySchema.safeParse(candidate).success).toBe(false);
  });

  it('accepts the retry offer', () => {
    expect(
      RunContinuationCapabilitySchema.safeParse({ operation: 'retry', enabled: true, authority: 'mixed_current_inherited' }).success,
    ).toBe(true);
  });
});
