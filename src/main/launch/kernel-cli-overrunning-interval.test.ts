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

describe('npm run kernel with an interval task whose run outlasts its interval', () => {
  it('skips the slots that fall due while the run goes on, and says at the end of its wait that the task is still running', async () => {
    const root = createTemporaryDirectory('ornik-cli-overrunning-interval-');
    holdings.directories.push(root);
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    const reply = (request: LoopbackRequest): ScriptedModelReply => {
      if (!request.body.includes('"tools"')) return { chunks: [{ kind: 'text', text: 'OK' }] };
      // The scheduled run starts its answer and is still at it when the command stops waiting.
      if (request.body.includes(SCHEDULED_RUN)) return { chunks: [...sentence('Crawling the mirror '), { kind: 'stall', until: released }] };
      if (asked) return { chunks: sentence('The mirror is synced every three seconds. ') };
      asked = true;
      return callAfter('I will schedule the mirror sync. ', 'call-schedule', 'schedule_task', {
        label: 'Mirror sync',
        schedule: { kind: 'interval', everyMs: 3_000 },
        action: { kind: 'agent_prompt', prompt: 'Sync the mirror.' },
        policies: { misfire: { policy: 'skip', graceMs: 60_000 }, overlap: 'skip', retry: { maxAttempts: 1, backoffMs: 1_000 } },
      });
    };
    const server = await startScriptedModelServer(Array.from({ length: 8 }, () => reply));
    holdings.servers.push(server);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'mirror');
    mkdirSync(workspace);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, 'Sync the mirror every three seconds.']);
    holdings.runs.push(run);
    const code = await run.exit;
    release();
    expect(code, run.stderr().slice(-3000)).toBe(0);
    const out = run.stdout();
    expect(out).toMatch(/Scheduled "Mirror sync" \(due \S+\): skipped: overlap/);
    expect(out).toContain('Scheduled "Mirror sync": running when the command stopped waiting');
    expect(out).not.toMatch(/Scheduled "Mirror sync" \(due \S+\): succeeded/);
    expect(server.requests.filter((request) => request.body.includes(SCHEDULED_RUN))).toHaveLength(1);
    const rows = kernelLedgerRows<{ status: string; skip_reason: string | null }>(profile, 'SELECT status, skip_reason FROM scheduled_occurrences ORDER BY planned_at_ms');
    expect(rows.length).toBeGreaterThan(2);
    expect(rows.slice(1).every((row) => row.status === 'skipped' && row.skip_reason === 'overlap')).toBe(true);
  }, 240_000);
});
