/*
 * Runs the prepared tide table task with the project menu walk switched on and checks the full
 * list of lines that the walk prints. The helper receives the same two arrays that the hook after
 * each test drains, so both sides share one cleanup path.
 */
import type { ScriptedModelServer, TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { runTideTableDevTask } from '../testing/tide-table-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task --dev-project-menu', () => {
  it('renames, archives and restores the project through the page, its conversation refused while archived and answered once restored', async () => {
    const { run, profile } = await runTideTableDevTask({ servers, directories }, 'ornik-dev-task-project-menu', ['--dev-project-menu', 'Harbour Tides']);
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    // Comparing the whole filtered list fixes the order and the number of lines as well as their
    // text. In the repeated steps "accepted rejected" holds two answers: the command was taken,
    // but its outcome was a rejection, and the listing after it shows the lifecycle unchanged.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('project '))).toEqual([
      'project rename accepted updated',
      'project rename listed "Harbour Tides" active',
      'project archive accepted updated',
      'project archive listed "Harbour Tides" archived',
      'project archive again accepted rejected workspace_not_idle',
      'project archive again listed "Harbour Tides" archived',
      'project delete dialog sessions 1 runs 1 historyRecords 14 projectRecords 0 blockers []',
      'project archived send rejected workspace_archived',
      'project restore accepted updated',
      'project restore listed "Harbour Tides" active',
      'project restore again accepted rejected workspace_not_archived',
      'project restore again listed "Harbour Tides" active',
      'project send accepted run.completed',
      'project answer Still 06:40, as the table says.',
    ]);
  }, 150_000);
});
