/*
 * Runs the spawned command against a scripted model that schedules an hourly task, then checks
 * that the first slot ran rather than being skipped. One reply function serves two conversations
 * and tells them apart by the request body: the user's turn, which calls schedule_task and then
 * closes, and the scheduled execution, which reports on the disk. The outcome is checked in the
 * printed line and again in the profile's ledger once the command has exited.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
afterEach(() => holdings.release());

const SCHEDULED_RUN = '[scheduled-task:';

describe('npm run kernel with an hourly task asked to start now, with no grace for a late start', () => {
  it('runs its first slot, due the moment the task was made, instead of skipping it as missed', async () => {
    const root = createTemporaryDirectory('ornik-cli-schedule-from-now-');
    holdings.directories.push(root);
    let asked = false;
    const reply = (request: LoopbackRequest): ScriptedModelReply => {
      if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'OK' }] };
      // Must come before the `asked` check: by the time the execution starts, `asked` is already
      // true, and it would get the closing sentence of the user's turn instead.
      if (request.body.includes(SCHEDULED_RUN)) return { chunks: sentence('The disk is 40% full.') };
      if (asked) return { chunks: sentence('The disk check runs every hour from now. ') };
      asked = true;
      return callAfter('I will schedule the disk check. ', 'call-schedule', 'schedule_task', {
        label: 'Disk check',
        schedule: { kind: 'interval', everyMs: 3_600_000 },
        action: { kind: 'agent_prompt', prompt: 'Check how full the disk is.' },
        policies: { misfire: { policy: 'skip', graceMs: 0 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 1_000 } },
      });
    };
    const server = await startScriptedModelServer(Array.from({ length: 8 }, () => reply));
    holdings.servers.push(server);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'ops');
    mkdirSync(workspace);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, 'Check the disk every hour, starting now.']);
    holdings.runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toMatch(/Scheduled "Disk check" \(due \S+\): succeeded: The disk is 40% full\./);
    // Exactly one row is expected, so a skipped slot recorded beside the successful one fails too.
    expect(kernelLedgerRows(profile, 'SELECT status, skip_reason FROM scheduled_occurrences')).toEqual([{ status: 'succeeded', skip_reason: null }]);
  }, 120_000);
});
