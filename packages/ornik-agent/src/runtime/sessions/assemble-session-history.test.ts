import { describe, expect, it } from 'vitest';
import type { RetryModelEnvironment } from '../commands/retry-model-environment.js';
import type { RunPlacement } from '../run-setup/run-placement.js';
import { sessionRetryEligibility } from './assemble-session-history.js';

const resolved = (required: boolean): RetryModelEnvironment => ({
  status: 'resolved',
  environment: { modelConnection: null, modelConnectionRequired: required },
});

describe('sessionRetryEligibility', () => {
  it.each<[string, RunPlacement, RetryModelEnvironment, { workspace: string; model: string }]>([
    ['an open workspace without a needed connection', { status: 'frozen', workspaceRoot: '/w' }, resolved(false), { workspace: 'active', model: 'available' }],
    ['an archived workspace', { status: 'workspace_archived' }, resolved(false), { workspace: 'archived', model: 'available' }],
    ['a required connection that is missing', { status: 'frozen', workspaceRoot: null }, resolved(true), { workspace: 'active', model: 'required' }],
    ['an unavailable environment', { status: 'frozen', workspaceRoot: null }, { status: 'unavailable' }, { workspace: 'active', model: 'not_activatable' }],
  ])('%s', (_label, placement, environment, expected) => {
    const eligibility = sessionRetryEligibility(
      { resolveRunPlacement: () => placement },
      { resolveRetryEnvironment: () => environment },
    );
    expect(eligibility('s')).toEqual(expected);
  });
});
