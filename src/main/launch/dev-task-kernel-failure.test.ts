/*
 * Drives answerKernelFailure against an in-memory repair client and checks the three things it
 * produces: the printed lines, the repair requested, and the resolved value or error. A second
 * group checks how devRepairActionOf turns command-line arguments into that repair choice. No
 * application is started.
 */
import { describe, expect, it } from 'vitest';
import { devRepairActionOf } from './dev-task-command-line.js';
import { answerKernelFailure, KERNEL_REPAIR_REQUESTED, type DevTaskKernelRepairClient } from './dev-task-kernel-failure.js';

/**
 * Builds a client that answers every repair with the given result and records each requested
 * action in `asked`, so a case can prove that no repair was requested as well as which one was.
 */
function desktop(performed: { readonly accepted: boolean; readonly reason?: string }) {
  const asked: string[] = [];
  const client: DevTaskKernelRepairClient = {
    kernelRepairState: async () => ({ code: 'ledger_integrity_failed', remainingActions: ['reset', 'restart'] }),
    kernelRepairPerform: async (action) => {
      asked.push(action);
      return performed;
    },
  };
  return { client, asked };
}

describe('the development task facing a kernel that failed to boot', () => {
  const status = { lifecycle: 'failed', code: 'ledger_integrity_failed', repair: 'none' };

  // A null `line` means only the failure line is printed, and a null `fails` means the call
  // resolves. The last row has no reason, so the printed line falls back to `nothing_done`.
  it.each([
    { choice: null, performed: { accepted: true }, asked: [], line: null, fails: "the account's kernel failed to boot: ledger_integrity_failed" },
    { choice: 'reset' as const, performed: { accepted: true }, asked: ['reset'], line: 'kernel repair reset accepted', fails: null },
    { choice: 'restore' as const, performed: { accepted: false, reason: 'already_attempted' }, asked: ['restore'], line: 'kernel repair restore refused already_attempted', fails: 'kernel repair restore refused' },
    { choice: 'restore' as const, performed: { accepted: false }, asked: ['restore'], line: 'kernel repair restore refused nothing_done', fails: 'kernel repair restore refused' },
  ])('with $choice chosen, answered $performed', async ({ choice, performed, asked, line, fails }) => {
    const { client, asked: performedActions } = desktop(performed);
    const printed: string[] = [];
    const outcome = answerKernelFailure(client, status, choice, (text) => printed.push(text));
    if (fails === null) await expect(outcome).resolves.toBe(KERNEL_REPAIR_REQUESTED);
    else await expect(outcome).rejects.toThrow(fails);
    // The failure line comes first in every case, even without a choice, because the state is
    // printed before the choice is looked at.
    expect(printed).toEqual(['kernel failed ledger_integrity_failed repair none actions reset,restart', ...(line === null ? [] : [line])]);
    expect(performedActions).toEqual(asked);
  });

  it.each([
    { argv: ['--dev-task', 'x'], action: null },
    { argv: ['--dev-task', 'x', '--dev-repair', 'reset'], action: 'reset' },
    { argv: ['--dev-repair', 'restore', '--dev-task', 'x'], action: 'restore' },
  ])('reads the repair of $argv', ({ argv, action }) => {
    expect(devRepairActionOf(argv)).toBe(action);
  });

  // The flag without a value and the flag with an unknown value both throw the usage text; neither
  // is treated as no repair chosen, which would be null.
  it.each([[['--dev-repair']], [['--dev-repair', 'wipe']]])('refuses %j', (argv) => {
    expect(() => devRepairActionOf(argv)).toThrow('usage: --dev-repair restart|reset|restore');
  });
});
