/*
 * Checks how the archive check, the run placement and the retry environment each map to their own
 * part of the eligibility. Every row stubs all three answers, so a change in one part can be seen
 * to leave the others alone.
 */
import { describe, expect, it } from 'vitest';
import type { RetryModelEnvironment } from '../commands/retry-model-environment.js';
import type { RunPlacement } from '../run-setup/run-placement.js';
import { sessionRetryEligibility } from './assemble-session-history.js';

/**
 * The connection is always null here, so `required` alone decides: false gives "available", true
 * gives "required".
 */
const resolved = (required: boolean): RetryModelEnvironment => ({
  status: 'resolved',
  environment: { modelConnection: null, modelConnectionRequired: required },
});

describe('sessionRetryEligibility', () => {
  // The last two rows have a null `workspaceRoot` and still expect "active": the placement's
  // status decides, not whether there is a root.
  it.each<[string, boolean, RunPlacement, RetryModelEnvironment, { session: string; workspace: string; model: string }]>([
    ['an open workspace without a needed connection', false, { status: 'frozen', workspaceRoot: '/w' }, resolved(false), { session: 'open', workspace: 'active', model: 'available' }],
    ['an archived session', true, { status: 'frozen', workspaceRoot: '/w' }, resolved(false), { session: 'archived', workspace: 'active', model: 'available' }],
    ['an archived workspace', false, { status: 'workspace_archived' }, resolved(false), { session: 'open', workspace: 'archived', model: 'available' }],
    ['a required connection that is missing', false, { status: 'frozen', workspaceRoot: null }, resolved(true), { session: 'open', workspace: 'active', model: 'required' }],
    ['an unavailable environment', false, { status: 'frozen', workspaceRoot: null }, { status: 'unavailable' }, { session: 'open', workspace: 'active', model: 'not_activatable' }],
  ])('%s', (_label, archived, placement, environment, expected) => {
    const eligibility = sessionRetryEligibility(
      { resolveRunPlacement: () => placement },
      { resolveRetryEnvironment: () => environment },
      () => archived,
    );
    expect(eligibility('s')).toEqual(expected);
  });
});
