/*
 * Runs the kernel command as a child process against a scripted model server and follows one file
 * monitor from registration through a single delivery to its cancellation. The reply function
 * drives the scenario: it appends to the watched log itself while it builds an answer, and it
 * reads the run ledger under the profile to learn when the delivery has landed. After the process
 * exits, the test compares the printed text, the captured request and the ledger rows. Server,
 * directory and process go into the shared holdings once created, so the hook can release them
 * even when an assertion fails.
 */
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const holdings = spawnedKernelHoldings();
afterEach(() => holdings.release());

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const DELIVERY = '[monitor:log errors] 触发规则 err（来源 workspace.file_tail → logs/app.log）。\nERROR disk full';

interface RunRow {
  readonly status: string;
  readonly text: string;
  readonly merged_into_run_id: string | null;
  readonly monitor_attribution_json: string | null;
}

describe('npm run kernel with a monitor on a workspace file', () => {
  it('wakes the working run with a matching line of the file, and is silent once the agent cancels it', async () => {
    const root = createTemporaryDirectory('ornik-cli-monitor-journey-');
    holdings.directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'service');
    const log = join(workspace, 'logs', 'app.log');
    mkdirSync(join(workspace, 'logs'), { recursive: true });
    writeFileSync(log, 'INFO start\n');
    const runs = (): RunRow[] =>
      kernelLedgerRows<RunRow>(profile, 'SELECT status, text, merged_into_run_id, monitor_attribution_json FROM work_runs ORDER BY accept_order');
    /** Until the monitor's delivery is in the ledger, waiting for the next pass of the file tail. */
    const delivered = async (): Promise<void> => {
      // Gives up after 200 waits of 50 ms, about ten seconds, and resolves anyway, so a delivery
      // that never lands ends in a failed assertion further down and not in a hang here.
      for (let wait = 0; wait < 200 && !runs().some((row) => row.monitor_attribution_json !== null); wait += 1) await pause(50);
    };
    const wokenRequests: LoopbackRequest[] = [];
    let step = 0;
    const reply = (request: LoopbackRequest): ScriptedModelReply => {
      // A request that offers no tools gets a plain answer and leaves the step counter alone, so
      // it cannot shift the numbered script below.
      if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'OK' }] };
      step += 1;
      switch (step) {
        case 1:
          return callAfter('I will watch the log for errors. ', 'call-watch', 'monitor', {
            action: 'watch',
            label: 'log errors',
            sourceId: 'workspace.file_tail',
            target: 'logs/app.log',
            filter: { triggers: [{ id: 'err', kind: 'literal', text: 'ERROR', caseSensitive: true }], cooldownMs: 0, dedupeExactPayload: false },
          });
        case 2:
          // The service fails while the model is still answering.
          appendFileSync(log, 'ERROR disk full\n');
          // Polling starts here, after the line is in the log, and the answer is held back until
          // it ends. The match is then in the ledger before the run's next request is built, which
          // lets case 3 capture it.
          return { stallBeforeHeaders: delivered(), chunks: sentence('I am watching the log now.') };
        case 3: {
          wokenRequests.push(request);
          // The tool result is JSON held inside a string of the JSON body, so its quotes arrive
          // with a backslash in front and the pattern has to match those backslashes too.
          const monitorId = /\\"monitorId\\":\\"([0-9a-f-]{36})\\"/.exec(request.body)?.[1] ?? '';
          return callAfter('The disk is full; I will stop watching. ', 'call-cancel', 'monitor', { action: 'cancel', monitorId });
        }
        default:
          appendFileSync(log, 'ERROR disk full again\n');
          // Longer than a pass of the file tail: a live monitor would have queued the line by now.
          return { stallBeforeHeaders: pause(2_500), chunks: sentence('The log showed the disk full; I stopped watching it.') };
      }
    };
    // The same function fills all eight slots, so an answer depends on the request and the step
    // counter, not on its slot.
    const server = await startScriptedModelServer(Array.from({ length: 8 }, () => reply));
    holdings.servers.push(server);

    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, 'Watch logs/app.log and tell me when an error shows up']);
    holdings.runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);

    // The empty last entry makes the joined text end in a line break. The comparison is exact, so
    // a fifth answer from an extra wake-up would fail here.
    expect(run.stdout()).toBe(
      [
        'I will watch the log for errors. ',
        'I am watching the log now.',
        'The disk is full; I will stop watching. ',
        'The log showed the disk full; I stopped watching it.',
        '',
      ].join('\n'),
    );
    const [woken] = wokenRequests;
    const messages = (JSON.parse(woken?.body ?? '{}') as { messages?: { role: string; content?: unknown }[] }).messages ?? [];
    expect(messages.at(-1)).toMatchObject({ role: 'user', content: DELIVERY });
    const rows = runs();
    // Rows come in accept order: the user's task, then the row the match created, which was merged
    // into a run. A match on the line appended after the cancellation would show up as a third
    // row.
    expect(rows.map(({ status, merged_into_run_id }) => ({ status, merged: merged_into_run_id !== null }))).toEqual([
      { status: 'completed', merged: false },
      { status: 'merged', merged: true },
    ]);
    expect(rows[1]?.text).toBe(DELIVERY);
    expect(JSON.parse(rows[1]?.monitor_attribution_json ?? 'null')).toMatchObject({ label: 'log errors', triggerId: 'err', sourceId: 'workspace.file_tail', mergedMatches: 0 });
    // Turning the body back into text escapes the quotes of the nested tool result again, hence
    // the backslashes in the expected piece.
    expect(JSON.stringify(server.bodies().at(-1))).toContain('{\\"status\\":\\"cancelled\\"');
  }, 180_000);
});
