/*
 * Follows a scheduled execution that needs an approval while the command runs with no terminal to
 * ask on. The scripted model schedules a task two seconds ahead; the execution then writes a
 * report, tries to clear a folder, is denied and still finishes. The checks separate two outcomes:
 * the occurrence counts as succeeded, yet the command exits with 1 and blames the refusal on the
 * scheduled task. The files in the workspace show which of the two tool calls took effect.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
afterEach(() => holdings.release());

const SCHEDULED_RUN = '[scheduled-task:';

describe('npm run kernel without a terminal, whose scheduled execution asks an approval', () => {
  it('denies it, lets the execution go on to its end, and tells that refusal as the scheduled task\'s, not the run\'s', async () => {
    const root = createTemporaryDirectory('ornik-cli-scheduled-approval-');
    holdings.directories.push(root);
    let asked = false;
    const reply = (request: LoopbackRequest): ScriptedModelReply => {
      if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'OK' }] };
      // Tested before `asked`, which is already true when the execution starts. Inside, the call
      // ids found in the body tell how far it has got, since each request repeats the conversation
      // so far: neither id leads to the write, `call-write` alone to the exec, and both to the
      // closing sentence.
      if (request.body.includes(SCHEDULED_RUN)) {
        if (!request.body.includes('call-write')) return callAfter('I will write the report. ', 'call-write', 'write', { path: 'report.txt', content: 'All green.\n' });
        if (!request.body.includes('call-clear')) return callAfter('Now I clear the scratch folder. ', 'call-clear', 'exec', { command: 'rm -rf ./scratch/*' });
        return { chunks: sentence('The report is written; the scratch folder was left as it is.') };
      }
      if (asked) return { chunks: sentence('The report is scheduled. ') };
      asked = true;
      return callAfter('I will schedule the report. ', 'call-schedule', 'schedule_task', {
        label: 'Report',
        schedule: { kind: 'at', delayMs: 2_000 },
        action: { kind: 'agent_prompt', prompt: 'Write the report, then clear the scratch folder.' },
        policies: { misfire: { policy: 'skip', graceMs: 60_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 1_000 } },
      });
    };
    const server = await startScriptedModelServer(Array.from({ length: 12 }, () => reply));
    holdings.servers.push(server);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'reports');
    mkdirSync(join(workspace, 'scratch'), { recursive: true });
    writeFileSync(join(workspace, 'scratch', 'keep.txt'), 'kept\n');
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, 'Write the report in two seconds, then clear the scratch folder.']);
    holdings.runs.push(run);

    // The exit code is 1 although the line checked next says the occurrence succeeded: a refused
    // request still has to show in the command's result.
    expect(await run.exit, run.stderr().slice(-3000)).toBe(1);
    expect(run.stdout()).toMatch(/Scheduled "Report" \(due \S+\): succeeded: The report is written; the scratch folder was left as it is\./);
    expect(run.stderr()).toContain('denied: no terminal to ask on');
    expect(run.stderr()).toContain(
      'A scheduled task the run created ran, but a request it made of a person was refused, with no terminal to answer on; run the task on a terminal to answer it.',
    );
    // The wording for a refusal in the run itself must stay away, because the user's own turn had
    // nothing refused.
    expect(run.stderr()).not.toContain('The run completed, but');
    expect(readFileSync(join(workspace, 'report.txt'), 'utf8')).toBe('All green.\n');
    expect(existsSync(join(workspace, 'scratch', 'keep.txt'))).toBe(true);
    // A single completion notification is expected, so the denial inside the execution adds no
    // second one for the same occurrence.
    expect(kernelLedgerRows(profile, 'SELECT kind FROM work_notifications WHERE scheduled_occurrence_id IS NOT NULL')).toEqual([{ kind: 'scheduled_task_completed' }]);
  }, 120_000);
});
