/*
 * Checks both that the scope is already in force in the running test process and that installing
 * it on a given environment adds it only when a home exists and no scope is named.
 */
import { describe, expect, it } from 'vitest';
import { QUILLARY_DEV_PROCESS_SCOPE_VARIABLE } from '../ornik-agent/index.js';
import { installOwnProcessScope, PROCESS_SCOPE_VARIABLE } from './own-process-scope.js';

describe("a test run's imports look for the earlier product among its own files", () => {
  it('is scoped to this test file\'s home', () => {
    expect(PROCESS_SCOPE_VARIABLE).toBe(QUILLARY_DEV_PROCESS_SCOPE_VARIABLE);
    // Nothing here installs the scope, so this passes only if the set-up has.
    expect(process.env[PROCESS_SCOPE_VARIABLE]).toBe(process.env.HOME);
  });

  it.each([
    ['a home and no scope', { HOME: '/tmp/t' }, { HOME: '/tmp/t', ORNIK_DEV_QUILLARY_PROCESS_SCOPE: '/tmp/t' }],
    ['a scope named already', { HOME: '/tmp/t', ORNIK_DEV_QUILLARY_PROCESS_SCOPE: '/tmp/s' }, { HOME: '/tmp/t', ORNIK_DEV_QUILLARY_PROCESS_SCOPE: '/tmp/s' }],
    ['no home', {}, {}],
  ])('with %s, names the scope where none is named, and undoes it', (_name, given: Record<string, string>, installed) => {
    // A copy, so that the given object stays untouched for the comparison after the undo.
    const environment: NodeJS.ProcessEnv = { ...given };
    const undo = installOwnProcessScope(environment);
    expect(environment).toEqual(installed);
    undo();
    expect(environment).toEqual(given);
  });
});
