/*
 * Schedules a task every three seconds whose first run never finishes while the command waits, and
 * checks what happens to the slots that fall due meanwhile. The helper plays the whole scenario
 * for one overlap policy and returns the printed output, the occurrence rows and the number of
 * scheduled requests the model saw. The model's answer to the scheduled run hangs on a promise
 * that is resolved only after the process has exited, which keeps the overlap certain and
 * independent of timing.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply } from '@ornik/agent/testing';
import { kernelLedgerRows } from '../testing/kernel-profile-ledger.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnedKernelHoldings, spawnKernelCli } from '../testing/spawned-kernel-cli.js';

const SCHEDULED_RUN = '[scheduled-task:';

/**
 * A three-second interval task with this overlap policy, whose first run is
 * still answering when the command stops waiting. Each case holds its own
 * kernel, model and profile, so the cases wait out the command's wait side by side.
 */
async function overrunInterval(overlap: 'skip' | 'queue_one', context: TestContext) {
  const holdings = spawnedKernelHoldings();
  // Cleanup is tied to this one test's context. The cases run concurrently, so a shared hook over
  // shared holdings could kill the kernel of the case that is still running.
  context.onTestFinished(() => holdings.release());
  const root = createTemporaryDirectory(`ornik-cli-overrunning-interval-${overlap}-`);
  holdings.directories.push(root);
  // The empty function only satisfies the compiler. A promise runs its executor at once, so the
  // real resolver is in place before any request can arrive.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  // The order of the checks matters. A scheduled run must be recognised before the asked flag is
  // looked at, or it would get the closing sentence and finish, and no slot would overlap it.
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
      policies: { misfire: { policy: 'skip', graceMs: 60_000 }, overlap, retry: { maxAttempts: 1, backoffMs: 1_000 } },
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
  // Releasing before the exit code is checked lets the stalled answer end even when the command
  // failed and the next line throws.
  release();
  expect(code, run.stderr().slice(-3000)).toBe(0);
  // Sorting by planned time makes row 0 the slot that is running and row 1 the first one to fall
  // due behind it; the assertions depend on these positions.
  const rows = kernelLedgerRows<{ status: string; skip_reason: string | null }>(profile, 'SELECT status, skip_reason FROM scheduled_occurrences ORDER BY planned_at_ms');
  return { out: run.stdout(), rows, scheduledRequests: server.requests.filter((request) => request.body.includes(SCHEDULED_RUN)).length };
}

describe.concurrent('npm run kernel with an interval task whose run outlasts its interval', () => {
  it('skips the slots that fall due while the run goes on, and says at the end of its wait that the task is still running', async (context) => {
    const { out, rows, scheduledRequests } = await overrunInterval('skip', context);
    expect(out).toMatch(/Scheduled "Mirror sync" \(due \S+\): skipped: overlap/);
    expect(out).toContain('Scheduled "Mirror sync": running when the command stopped waiting');
    expect(out).not.toMatch(/Scheduled "Mirror sync" \(due \S+\): succeeded/);
    expect(scheduledRequests).toBe(1);
    // Checking every row of an empty list succeeds, so the minimum of three rows makes sure that
    // at least two later slots were really examined below.
    expect(rows.length).toBeGreaterThan(2);
    expect(rows.slice(1).every((row) => row.status === 'skipped' && row.skip_reason === 'overlap')).toBe(true);
  }, 240_000);

  it('keeps one slot waiting behind the running one and skips the later ones as a full queue, never starting the waiting one alongside it', async (context) => {
    const { out, rows, scheduledRequests } = await overrunInterval('queue_one', context);
    // With slots at, say, 3, 6, 9 and 12 seconds, the first runs, the one at 6 stays pending, and
    // those at 9 and 12 are skipped because the single waiting place is taken.
    expect(out).toMatch(/Scheduled "Mirror sync" \(due \S+\): skipped: queue_full/);
    expect(scheduledRequests).toBe(1);
    expect(rows.length, JSON.stringify(rows)).toBeGreaterThan(2);
    expect(out).toContain('Scheduled "Mirror sync": running when the command stopped waiting');
    // The slot that waited is still there for the next start; only the slots after it were turned away.
    expect(rows[1]?.status, JSON.stringify(rows)).toBe('pending');
    // Starts at the third row, since the first is running and the second is waiting. The rows are
    // passed as the message, so a failure shows their actual states.
    expect(rows.slice(2).every((row) => row.status === 'skipped' && row.skip_reason === 'queue_full'), JSON.stringify(rows)).toBe(true);
  }, 240_000);
});
