import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply, type ScriptedModelServer } from '@ornik/agent/testing';
import { approveToolCallsInLedger } from '../testing/approve-tool-calls.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { pseudoTerminalAvailable, spawnKernelCli, spawnedKernelHoldings, type SpawnedKernelCliOptions } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };

function folders() {
  const root = createTemporaryDirectory('ornik-cli-approval-window-');
  held.directories.push(root);
  const profile = join(root.path, 'profile');
  const workspace = join(root.path, 'workspace');
  mkdirSync(profile);
  mkdirSync(workspace);
  return { profile, workspace, ledger: join(profile, 'runtime', 'runtime.sqlite'), args: ['--profile', profile, '--workspace', workspace] };
}

async function server(replies: readonly ScriptedModelReply[]): Promise<ScriptedModelServer> {
  const started = await startScriptedModelServer([CONNECTION_TEST, ...replies]);
  held.servers.push(started);
  return started;
}

function kernel(model: ScriptedModelServer, args: readonly string[], options: SpawnedKernelCliOptions = {}) {
  const run = spawnKernelCli(model, args, options);
  held.runs.push(run);
  return run;
}

/** Each run of the ledger in accept order, with its status and its terminal events. */
function runRecords(ledger: string): unknown[] {
  const database = openOrnikNodeSqliteDatabase(ledger, { readOnly: true });
  try {
    return database
      .query(
        `SELECT r.status, (SELECT group_concat(e.type) FROM work_events e WHERE e.run_id = r.run_id
           AND e.type IN ('run.completed', 'run.failed', 'run.interrupted', 'run.stopped', 'run.cancelled')) AS terminals,
           (SELECT json_extract(e.payload_json, '$.code') FROM work_events e WHERE e.run_id = r.run_id AND e.type = 'run.failed') AS code
         FROM work_runs r ORDER BY r.accept_order`,
      )
      .all();
  } finally {
    database.close();
  }
}

/**
 * A session begun with a greeting, whose next run asks to check the status and
 * would then write a note: what the model would say once it heard of the
 * expiry, which nobody may hear since the run has already failed.
 */
async function statusSession(f: ReturnType<typeof folders>): Promise<{ readonly model: ScriptedModelServer; readonly sessionId: string }> {
  const model = await server([
    { chunks: sentence('Hello. ') },
    callAfter('Let me check which model answers you. ', 'call_status', 'get_runtime_status', {}),
    callAfter('I will note that down instead. ', 'call_late', 'write', { path: 'late.txt', content: 'late\n' }),
    { chunks: sentence('Noted. ') },
  ]);
  const first = kernel(model, [...f.args, 'Hello']);
  expect(await first.exit, first.stderr().slice(-3000)).toBe(0);
  return { model, sessionId: /session: ([0-9a-f-]{36})/.exec(first.stderr())?.[1] ?? '' };
}

/** The run ended failed "approval_expired" without asking the model again or writing what it would have asked next. */
function expectFailedBeforeTheNextStep(f: ReturnType<typeof folders>, model: ScriptedModelServer, shown: string): void {
  expect(shown).not.toContain('I will note that down instead.');
  expect(model.requests).toHaveLength(3);
  expect(existsSync(join(f.workspace, 'late.txt'))).toBe(false);
  expect(runRecords(f.ledger)).toEqual([
    { status: 'completed', terminals: 'run.completed', code: null },
    { status: 'failed', terminals: 'run.failed', code: 'approval_expired' },
  ]);
}

describe('npm run kernel when nobody answers an approval before its window closes', () => {
  it.skipIf(!pseudoTerminalAvailable())(
    'says the approval expired and ends the run failed, without asking the model again or running what it would have asked next',
    async () => {
      const f = folders();
      const { model, sessionId } = await statusSession(f);
      // Outside "request_approval" an ordinary approval waits as long as the tool's own deadline, five seconds here.
      approveToolCallsInLedger(f.ledger, 'get_runtime_status');

      const run = kernel(model, [...f.args, '--session', sessionId, '--permission-mode', 'approve_risky', 'Which model answers?'], { terminal: true });
      await run.waitFor('Allow once [o]');
      expect(await run.exit, run.stdout().slice(-3000)).toBe(1);
      const shown = run.stdout().replaceAll('\r\n', '\n');
      expect(shown).toContain('Let me check which model answers you. \n');
      expect(shown).toContain('  expired: no decision arrived before the approval window closed\n');
      expect(shown).toContain('approval_expired');
      expectFailedBeforeTheNextStep(f, model, shown);
    },
    120_000,
  );

  it.skipIf(!pseudoTerminalAvailable())(
    'after the machine slept past the expiry, refuses the answer typed on waking, says the approval expired and ends the run failed then, not at the window\'s timer',
    async () => {
      const f = folders();
      const stepFile = join(f.profile, '..', 'clock-step');
      const { model, sessionId } = await statusSession(f);
      approveToolCallsInLedger(f.ledger, 'get_runtime_status');

      // Asked for approval, the window is the person's: far longer than this test runs.
      const run = kernel(model, [...f.args, '--session', sessionId, '--permission-mode', 'request_approval', 'Which model answers?'], { terminal: true, clockStepFile: stepFile });
      await run.waitFor('Allow once [o]');
      // The machine sleeps two hours with the question open; the process's timers stand still meanwhile.
      writeFileSync(stepFile, String(2 * 60 * 60_000));
      setTimeout(() => run.type('o'), 200);
      expect(await run.exit, run.stdout().slice(-3000)).toBe(1);
      const shown = run.stdout().replaceAll('\r\n', '\n');
      // The kernel's own look at the clock may end the window before, or just after, the answer typed on waking: refused either way.
      expect(shown).toMatch(/(\? o\napproval not sent: approval_(expired|not_pending)\n|\n {2}expired: no decision arrived before the approval window closed\n)run\.failed: approval_expired\n/);
      expectFailedBeforeTheNextStep(f, model, shown);
    },
    120_000,
  );
});
