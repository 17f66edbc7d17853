/*
 * Runs the tide table task, archives its session and then walks the archived list by one of two
 * routes, restoring the session or deleting it for good. Both routes compare the complete sequence
 * of printed lines that start with "archived ", so a missing, extra or reordered step fails the
 * case. The profile is searched afterwards to see whether the session's trace files are still
 * there.
 */
import { sep } from 'node:path';
import type { ScriptedModelServer, TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { runTideTableDevTask } from '../testing/tide-table-dev-task.js';
import { profileTexts } from '../testing/profile-texts.js';

/**
 * The task helper receives both lists, and the hook below empties them after each case.
 */
const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // Splicing from 0 takes the entries out of the shared list, so the next case does not close them
  // again. The servers are closed before the folders are removed.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task --dev-archive-session --dev-archived', () => {
  it.each([
    [
      'restore',
      [
        'archived listed open false archived true',
        'archived restore accepted restored',
        'archived after-restore open true archived false',
        'archived restore again accepted rejected session_not_archived',
        // Deleting for good is offered only from the archived list.
        'archived delete after accepted rejected session_not_archived',
        'archived history completed',
        'archived send accepted run.completed',
        'archived answer Still 06:40, as the table says.',
      ],
    ],
    [
      'delete',
      [
        'archived listed open false archived true',
        'archived delete accepted deleted',
        'archived after-delete open false archived false',
        'archived delete again accepted rejected session_not_found',
        'archived restore after accepted rejected session_not_found',
        'archived history none',
        'archived send rejected session_deleted',
      ],
    ],
  ] as const)('%s from the archived list, each step refused where it does not apply', async (step, expected) => {
    const { run, profile } = await runTideTableDevTask({ servers, directories }, 'ornik-dev-task-archived', ['--dev-archive-session', '--dev-archived', step]);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // This line starts with "session", so the filter below drops it and it needs a check of its
    // own.
    expect(run.stdout).toContain('\nsession archive accepted archived\n');
    expect(run.stdout.split('\n').filter((line) => line.startsWith('archived '))).toEqual(expected);
    // The transcript's trace files go with a session deleted for good; a restored one keeps them.
    const traces = profileTexts(profile).filter((file) => file.path.includes(`${sep}traces${sep}`) && file.text.includes('High water is at 06:40.'));
    // One comparison covers both routes: traces holding the answer must exist after a restore and
    // must be gone after a delete.
    expect(traces.length > 0).toBe(step === 'restore');
  }, 150_000);
});
