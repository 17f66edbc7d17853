/*
 * Exercises the restart budget on real files in temporary directories, and the recovery functions
 * that consult it on recording fakes. The first suite moves a settable clock, plants marker files
 * and compares both the answers and what is left on disk. The second suite swaps the budget for a
 * stubbed `reserve`, so each branch of the recovery code can be reached without any file. There
 * the fakes write into one shared call list, which makes the order of clearing, releasing and
 * restarting checkable beside the real session state. Every fixture is built anew inside its test;
 * only the list of directories to remove outlives one.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createKernelLogger } from '@ornik/agent';
import { createRecordingLogDestination } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../../packages/ornik-agent/src/testing/temporary-directory.js';
import type { FileReplaceOperations } from '../../files/index.js';
import { recoverAuthBootstrapWithBudget, requestBudgetedProductAccountRestart, type AuthShellRecoveryDependencies } from './auth-shell-recovery.js';
import {
  AUTH_SHELL_RECOVERY_MAX_RESTARTS,
  AUTH_SHELL_RECOVERY_WINDOW_MS,
  AuthShellRecoveryBudget,
  type AuthShellRecoveryBudgetDependencies,
} from './auth-shell-recovery-budget.js';
import { ProductAccountSessionState } from '../account-credentials/product-account-session-state.js';

const directories: TemporaryDirectory[] = [];
// `splice(0)` empties the list while handing back its contents, so no later test tries to remove
// the same directory again.
afterEach(() => directories.splice(0).forEach((directory) => directory.remove()));

/**
 * A fixed start for the fake clock, so the edges of the window can be hit to the millisecond.
 */
const T0 = 1_700_000_000_000;

function budgetOn(extra: Partial<AuthShellRecoveryBudgetDependencies> = {}) {
  const directory = createTemporaryDirectory('ornik-budget-');
  directories.push(directory);
  // An object rather than a number: the budget reads `clock.now` at each call, so a test moves
  // time by assigning to it.
  const clock = { now: T0 };
  const markerPath = join(directory.path, 'device', 'auth-shell-recovery-budget.json');
  // A string is written as it stands, which is how broken JSON gets onto the disk; anything else
  // is serialised. The directory is made first because no reservation has written there yet.
  const plant = (path: string, record: unknown) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, typeof record === 'string' ? record : JSON.stringify(record));
  };
  // Another instance over the same directory behaves like a later process: it shares the marker
  // file but neither queue nor memory. Options in `more` win over those in `extra`.
  const make = (more: Partial<AuthShellRecoveryBudgetDependencies> = {}) =>
    new AuthShellRecoveryBudget({ userDataDirectory: directory.path, now: () => clock.now, ...extra, ...more });
  return { clock, markerPath, plant, make, budget: make(), marker: () => JSON.parse(readFileSync(markerPath, 'utf8')) as unknown };
}

const marker = (windowStartedAt: number, attempts: number, failureCodes: string[]) => ({ schemaVersion: 1, windowStartedAt, attempts, failureCodes });

describe('AuthShellRecoveryBudget', () => {
  it(`allows ${AUTH_SHELL_RECOVERY_MAX_RESTARTS} restarts per window, then refuses without writing`, async () => {
    const { budget, marker: read, markerPath, clock } = budgetOn();
    const answers = [];
    // The bound is inclusive on purpose: with a maximum of 3 the index runs from 0 to 3, giving
    // three granted calls and a fourth that is refused.
    for (let index = 0; index <= AUTH_SHELL_RECOVERY_MAX_RESTARTS; index += 1) {
      clock.now = T0 + index;
      // Only the second call uses the other code, so the codes run A, B, A, A and `firstForCode`
      // comes out true, true, false, false.
      answers.push(await budget.reserve(index === 1 ? 'runtime_boot_failed' : 'auth_bootstrap_failed'));
    }
    expect(answers).toEqual([
      { allowed: true, attempt: 1, firstForCode: true },
      { allowed: true, attempt: 2, firstForCode: true },
      { allowed: true, attempt: 3, firstForCode: false },
      { allowed: false, attempt: 3, firstForCode: false },
    ]);
    // The window stays anchored at its first restart, T0, although later calls came at T0 + 1 to
    // T0 + 3. The count of 3 also shows that the refused call stored nothing.
    expect(read()).toEqual(marker(T0, 3, ['auth_bootstrap_failed', 'runtime_boot_failed']));
    expect(readFileSync(markerPath, 'utf8').endsWith('}\n')).toBe(true);
    await budget.clear();
    // The second call finds no marker and must still resolve.
    await budget.clear();
    expect(await budget.reserve('auth_bootstrap_failed')).toEqual({ allowed: true, attempt: 1, firstForCode: true });
  });

  // The age check is inclusive. A marker exactly 600,000 ms old still counts, so 1 attempt becomes
  // 2 and the old start is kept; one millisecond older and the count begins again at 1 with T0 as
  // its start. In the backup case the 2 stored attempts become 3.
  it.each<[string, (setup: ReturnType<typeof budgetOn>) => void, unknown, unknown]>([
    [
      'a passed window',
      ({ plant, markerPath }) => plant(markerPath, marker(T0 - AUTH_SHELL_RECOVERY_WINDOW_MS - 1, 3, ['old'])),
      { allowed: true, attempt: 1, firstForCode: true },
      marker(T0, 1, ['auth_bootstrap_failed']),
    ],
    [
      'a window that just holds',
      ({ plant, markerPath }) => plant(markerPath, marker(T0 - AUTH_SHELL_RECOVERY_WINDOW_MS, 1, ['auth_bootstrap_failed'])),
      { allowed: true, attempt: 2, firstForCode: false },
      marker(T0 - AUTH_SHELL_RECOVERY_WINDOW_MS, 2, ['auth_bootstrap_failed']),
    ],
    [
      'a backup only',
      ({ plant, markerPath }) => plant(`${markerPath}.bak`, marker(T0 - 5, 2, ['x'])),
      { allowed: true, attempt: 3, firstForCode: true },
      marker(T0 - 5, 3, ['x', 'auth_bootstrap_failed']),
    ],
  ])('reads %s', async (_case, arrange, reservation, written) => {
    const setup = budgetOn();
    arrange(setup);
    expect(await setup.budget.reserve('auth_bootstrap_failed')).toEqual(reservation);
    expect(setup.marker()).toEqual(written);
    // The marker must be the only file left: a remaining backup could be read as the budget once
    // the marker is gone.
    expect(readdirSync(join(setup.markerPath, '..'))).toEqual(['auth-shell-recovery-budget.json']);
  });

  // Each record breaks a single rule of the schema, mostly by the smallest step: 4 attempts where
  // 3 is the limit, 65 characters where 64 are allowed.
  it.each<[string, unknown]>([
    ['too many attempts', marker(T0, AUTH_SHELL_RECOVERY_MAX_RESTARTS + 1, [])],
    ['negative attempts', marker(T0, -1, [])],
    ['a fractional window start', marker(T0 + 0.5, 1, [])],
    ['a 65-character code', marker(T0, 1, ['c'.repeat(65)])],
    ['an empty code', marker(T0, 1, [''])],
    ['another version', { ...marker(T0, 1, []), schemaVersion: 2 }],
    ['text that is not JSON', '{"schemaVersion":'],
  ])('refuses a marker with %s, even beside a valid backup', async (_case, record) => {
    const { budget, plant, markerPath } = budgetOn();
    plant(markerPath, record);
    // This backup has no attempts on it and would grant a restart, so the rejection proves that it
    // was not used instead of the invalid marker.
    plant(`${markerPath}.bak`, marker(T0, 0, []));
    await expect(budget.reserve('auth_bootstrap_failed')).rejects.toThrow('auth_shell_recovery_marker_invalid');
  });

  it('replaces the marker through its backup where Windows refuses the rename', async () => {
    const renames: string[] = [];
    const operations: FileReplaceOperations = {
      platform: 'win32',
      rename: (from, to) => {
        // Recorded before the possible throw, so a refused rename appears in the list too. Only
        // the file names are kept, which spares the expectation the temporary path.
        renames.push(`${from.split('/').pop()}>${to.split('/').pop()}`);
        // Refuses only while the target exists. The first attempt therefore fails, and the same
        // rename succeeds once the marker has been moved to its backup name.
        if (from.endsWith('.tmp') && existsSync(to)) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
        renameSync(from, to);
      },
      remove: (path) => rmSync(path, { force: true }),
    };
    const { make, marker: read, markerPath } = budgetOn();
    // Runs with the ordinary file operations and creates the marker that the next instance has to
    // replace, hence no entry in `renames`.
    await make().reserve('a');
    // A fixed process id and UUID make the temporary name predictable: `.9.u.tmp`.
    await make({ writeOptions: { operations, randomUUID: () => 'u', processId: 9 } }).reserve('b');
    expect(renames).toEqual([
      'auth-shell-recovery-budget.json.9.u.tmp>auth-shell-recovery-budget.json',
      'auth-shell-recovery-budget.json>auth-shell-recovery-budget.json.bak',
      'auth-shell-recovery-budget.json.9.u.tmp>auth-shell-recovery-budget.json',
    ]);
    expect(read()).toEqual(marker(T0, 2, ['a', 'b']));
    expect(readdirSync(join(markerPath, '..'))).toEqual(['auth-shell-recovery-budget.json']);
  });
});

/**
 * Session state and logger are real, the other dependencies are fakes. `reserve` decides the
 * branch, and `pointerFails` makes clearing reject after the call has been recorded.
 */
function recovery(reserve: AuthShellRecoveryDependencies['recoveryBudget']['reserve'], options: { readonly pointerFails?: boolean } = {}) {
  const log = createRecordingLogDestination();
  const logger = createKernelLogger({ destination: log, component: 'account' });
  const session = new ProductAccountSessionState({ logger });
  const calls: string[] = [];
  let abortRestart: (() => void) | null = null;
  const dependencies: AuthShellRecoveryDependencies = {
    pointer: {
      clear: async () => {
        calls.push('pointer.clear');
        if (options.pointerFails === true) throw new Error('pointer_clear_failed');
      },
    },
    session,
    recoveryBudget: { reserve },
    releaseActiveAccount: () => {
      calls.push('release');
    },
    restartApplication: (onAborted) => {
      // Notes the session status at the moment of the restart, which shows whether a status was
      // published before or after it.
      calls.push(`restart after ${session.snapshot().status}`);
      // Kept, not called: a restart counts as under way until the test calls `abort()`.
      abortRestart = onAborted;
    },
    logger,
    stableErrorCode: (error) => (error instanceof Error ? error.message : 'unknown'),
  };
  return { dependencies, session, calls, log, abort: () => abortRestart?.() };
}

/**
 * `attempt` can stay at 1 because the recovery functions decide on `allowed` and `firstForCode`
 * alone.
 */
const reservation = (allowed: boolean, firstForCode: boolean) => async () => ({ allowed, attempt: 1, firstForCode });

describe('budgeted restarts', () => {
  it('restarts the sign-in shell while the budget allows, keeping the pointer; an aborted restart asks the user', async () => {
    const { dependencies, calls, session, abort } = recovery(reservation(true, true));
    expect(await recoverAuthBootstrapWithBudget(dependencies)).toBe(true);
    // No `pointer.clear` here, so the same account can be restored. The bootstrap path publishes
    // nothing before restarting; "restoring" is the status the new session already had.
    expect(calls).toEqual(['restart after restoring']);
    abort();
    expect(session.snapshot().status).toBe('restart_required');
  });

  // The last column lists the expected error events. A spent budget is a regular answer and logs
  // none, while a rejected reservation is logged and then handled as if it had been refused.
  it.each([
    ['a spent budget', reservation(false, false), []],
    ['a broken budget', async () => Promise.reject(new Error('auth_shell_recovery_marker_invalid')), ['ornik.account.auth_bootstrap_budget_failed']],
  ])('falls back to the manual restart on %s', async (_case, reserve, errors) => {
    const { dependencies, calls, session, log } = recovery(reserve);
    expect(await recoverAuthBootstrapWithBudget(dependencies)).toBe(false);
    expect(calls).toEqual(['pointer.clear', 'release']);
    expect(session.snapshot().status).toBe('restart_required');
    expect(log.records.filter((record) => record.level === 'error').map((record) => record.event)).toEqual(errors);
  });

  it('keeps the account bound when the fallback cannot clear the pointer', async () => {
    const { dependencies, calls, session, log } = recovery(reservation(false, false), { pointerFails: true });
    expect(await recoverAuthBootstrapWithBudget(dependencies)).toBe(false);
    // "release" is absent because the fallback returns as soon as clearing fails; its `finally`
    // block still publishes the status asserted below.
    expect(calls).toEqual(['pointer.clear']);
    expect(session.snapshot().status).toBe('restart_required');
    expect(log.withEvent('ornik.account.auth_bootstrap_pointer_clear_failed').map((record) => [record.level, record.context])).toEqual([
      ['warn', { code: 'pointer_clear_failed' }],
    ]);
  });

  // The pointer survives only when the failure is retryable, is the first for its code and is
  // allowed. The last row meets the first two conditions, yet the refusal alone leads to clearing
  // and to no restart.
  it.each<[string, boolean, ReturnType<typeof reservation>, string[], string]>([
    ['a retryable first failure keeps the pointer', true, reservation(true, true), ['restart after restoring'], 'restoring'],
    ['a repeated failure clears it first', true, reservation(true, false), ['pointer.clear', 'release', 'restart after restoring'], 'restoring'],
    ['a failure that is not retryable clears it first', false, reservation(true, true), ['pointer.clear', 'release', 'restart after restoring'], 'restoring'],
    ['a spent budget asks the user', true, reservation(false, true), ['pointer.clear', 'release'], 'restart_required'],
  ])('%s', async (_case, retryable, reserve, expectedCalls, status) => {
    const { dependencies, calls, session } = recovery(reserve);
    await requestBudgetedProductAccountRestart(dependencies, 'runtime_boot_failed', retryable);
    expect(calls).toEqual(expectedCalls);
    expect(session.snapshot().status).toBe(status);
  });

  it('never restarts when the pointer cannot be cleared', async () => {
    const { dependencies, calls, session, log } = recovery(reservation(true, false), { pointerFails: true });
    await requestBudgetedProductAccountRestart(dependencies, 'runtime_boot_failed', true);
    // The reservation was granted, but a restart with the pointer still in place would bring back
    // the failing account, so neither release nor restart may follow.
    expect(calls).toEqual(['pointer.clear']);
    expect(session.snapshot().status).toBe('restart_required');
    // The level matters: this path logs the event as an error, whereas the manual fallback logs
    // the same event name as a warning after a rejected reservation.
    expect(log.withEvent('ornik.account.recovery_pointer_clear_failed').map((record) => record.level)).toEqual(['error']);
  });
});
