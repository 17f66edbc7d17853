/*
 * Checks the permission bits that the file tools and the restore leave behind. Replacing a file
 * must keep its mode, while creating one must follow the umask. The umask belongs to the whole
 * process, so each test's change is undone afterwards.
 */
import { chmodSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NEUTRAL_SESSION_ID } from '../../../testing/neutral-session-rows.js';
import { createWorkspaceWriteFixture, type WorkspaceWriteFixture } from '../../../testing/workspace-write-fixture.js';
import { executeFileRestore } from '../../work/index.js';

let fx: WorkspaceWriteFixture;
let savedUmask: number;
beforeEach(() => {
  fx = createWorkspaceWriteFixture();
  savedUmask = process.umask();
});
afterEach(() => {
  process.umask(savedUmask);
  fx.dispose();
});

const file = (name: string): string => join(fx.root, name);
/**
 * The mask drops the file type bits that `stat` reports along with the permissions.
 */
const modeOf = (name: string): number => statSync(file(name)).mode & 0o777;

function restore(): void {
  fx.database.run("UPDATE work_runs SET status = 'completed'");
  executeFileRestore({ database: fx.database, sessionId: NEUTRAL_SESSION_ID, workspaceRoot: fx.root, writable: true, timestamp: '2026-03-01T00:00:00.000Z' });
}

/**
 * Each entry expects `build.sh` to hold `echo one`. Delivery is listed too, although it only
 * reads, so its mode must stay as it was.
 */
const REPLACERS: ReadonlyArray<{ readonly tool: string; replace(): Promise<unknown> }> = [
  { tool: 'write', replace: () => fx.run('write', { path: 'build.sh', content: 'echo two\n' }) },
  { tool: 'edit', replace: () => fx.run('edit', { path: 'build.sh', edits: [{ oldText: 'one', newText: 'two' }] }) },
  { tool: 'apply_patch', replace: () => fx.run('apply_patch', { path: 'build.sh', patch: '@@\n-echo one\n+echo two' }) },
  { tool: 'deliver_file', replace: () => fx.run('deliver_file', { path: 'build.sh' }) },
  {
    tool: 'file restore',
    async replace() {
      // Gives the restore a change to undo.
      await fx.run('edit', { path: 'build.sh', edits: [{ oldText: 'one', newText: 'two' }] });
      restore();
    },
  },
];

describe('file modes', () => {
  // A umask that would strip the group and other bits if the replacement relied on it.
  it.each(REPLACERS.flatMap(({ tool, replace }) => [0o755, 0o640].map((mode) => ({ tool, replace, mode, octal: mode.toString(8) }))))(
    '$tool keeps mode $octal of the file it replaces',
    async ({ replace, mode }) => {
      writeFileSync(file('build.sh'), 'echo one\n');
      // `chmod` ignores the umask, so the starting mode is exact. The strict umask follows, under
      // which a file created with 0755 would end up 0700.
      chmodSync(file('build.sh'), mode);
      process.umask(0o077);
      await replace();
      expect(modeOf('build.sh')).toBe(mode);
    },
  );

  it.each([0o022, 0o027, 0o077])('gives a new file 0666 less the umask %o (octal), from write and from restoring a removed file', async (umask) => {
    process.umask(umask);
    await fx.run('write', { path: 'new.txt', content: 'fresh\n' });
    // For example, 0666 under umask 027 gives 0640.
    expect(modeOf('new.txt')).toBe(0o666 & ~umask);
    writeFileSync(file('gone.txt'), 'before\n');
    await fx.run('write', { path: 'gone.txt', content: 'after\n' });
    // With the file gone, the restore has no current mode to copy.
    rmSync(file('gone.txt'));
    restore();
    expect(modeOf('gone.txt')).toBe(0o666 & ~umask);
  });
});
