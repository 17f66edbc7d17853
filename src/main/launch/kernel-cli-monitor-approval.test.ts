/*
 * Holds the kernel command at an approval card in a pseudo-terminal and checks that a log line
 * arriving meanwhile becomes a queued run and does not join the waiting one. The scripted model
 * first sets a monitor on the log, then asks for a file write that brings up the card, and after
 * that answers in text. The test appends the error line once the card shows, polls the ledger
 * until the line's run appears, and only then types the approval. Typing earlier would lose the
 * state under test.
 */
import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { approveToolCallsInLedger } from '../testing/approve-tool-calls.js';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { pseudoTerminalAvailable, spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
afterEach(() => holdings.release());

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A row with an attribution was started by a monitor's line, one without it by the user's task.
 * The merge column stays null as long as a run stands by itself.
 */
interface RunRow {
  readonly status: string;
  readonly text: string;
  readonly merged_into_run_id: string | null;
  readonly monitor_attribution_json: string | null;
}

describe('npm run kernel with a monitor whose line arrives while the run waits on an approval', () => {
  it.skipIf(!pseudoTerminalAvailable())('queues the observation as a run of its own behind the waiting run, which goes on to its answer once allowed', async () => {
    const root = createTemporaryDirectory('ornik-cli-monitor-approval-');
    holdings.directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'service');
    const log = join(workspace, 'logs', 'app.log');
    mkdirSync(join(workspace, 'logs'), { recursive: true });
    mkdirSync(profile);
    writeFileSync(log, 'INFO start\n');
    const runs = (): RunRow[] =>
      kernelLedgerRows<RunRow>(profile, 'SELECT status, text, merged_into_run_id, monitor_attribution_json FROM work_runs ORDER BY accept_order');
    let step = 0;
    const reply = (request: LoopbackRequest): ScriptedModelReply => {
      if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'OK' }] };
      // The connection's test has returned above without being counted, so step 1 is the task's
      // first real request.
      step += 1;
      if (step === 1) {
        // The profile is an empty directory until the command runs, so its database can be reached
        // only once the process is up, as it is when this request arrives.
        approveToolCallsInLedger(join(profile, 'runtime', 'runtime.sqlite'), 'write');
        return callAfter('I will watch the log for errors. ', 'call-watch', 'monitor', {
          action: 'watch',
          label: 'log errors',
          sourceId: 'workspace.file_tail',
          target: 'logs/app.log',
          filter: { triggers: [{ id: 'err', kind: 'literal', text: 'ERROR', caseSensitive: true }], cooldownMs: 0, dedupeExactPayload: false },
        });
      }
      if (step === 2) return callAfter('Now I will note the start. ', 'call-write', 'write', { path: 'notes.md', content: 'Started.' });
      if (step === 3) return { chunks: sentence('The note is written and I am watching the log.') };
      // From the fourth request on the body decides, and the disk answer is given only if the log
      // line really reached the model.
      return { chunks: sentence(request.body.includes('ERROR disk full') ? 'The log says the disk is full.' : 'Nothing new.') };
    };
    const server = await startScriptedModelServer(Array.from({ length: 8 }, () => reply));
    holdings.servers.push(server);

    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, 'Watch logs/app.log for errors and note the start'], { terminal: true });
    holdings.runs.push(run);
    await run.waitFor('Allow once [o]');
    // The service fails while the card waits.
    appendFileSync(log, 'ERROR disk full\n');
    // Gives up after 200 pauses of 50 ms, about 10 seconds. Running out raises nothing here; the
    // comparison with the two expected rows fails instead.
    for (let wait = 0; wait < 200 && !runs().some((row) => row.monitor_attribution_json !== null); wait += 1) await pause(50);
    // Taken before the key is typed, because the approval moves both runs on. It is compared after
    // the exit code, so that a crash is reported with its stderr first.
    const whileWaiting = runs();
    run.type('o');
    const code = await run.exit;
    expect(code, run.stderr().slice(-3000)).toBe(0);
    // While the card waited the line became a run of its own behind it, not a guide into a run that was not working.
    expect(whileWaiting.map((row) => [row.status, row.merged_into_run_id, row.monitor_attribution_json === null])).toEqual([
      ['waiting_approval', null, true],
      ['queued', null, false],
    ]);
    expect(whileWaiting[1]?.text).toContain('ERROR disk full');
    // The allowed write ran and the task's run went on to its answer.
    expect(readFileSync(join(workspace, 'notes.md'), 'utf8')).toBe('Started.');
    expect(run.stdout()).toContain('The note is written and I am watching the log.');
    // Rows come in the order the runs were accepted, so the first one is the task's.
    expect(runs()[0]?.status).toBe('completed');
    // Nor was it guided into that run once it went on: no guide was asked for, and the line's run merged into nothing.
    expect(kernelLedgerRows(profile, 'SELECT command_id FROM work_guide_requests')).toEqual([]);
    expect(runs().map((row) => row.merged_into_run_id)).toEqual([null, null]);
  }, 180_000);
});
