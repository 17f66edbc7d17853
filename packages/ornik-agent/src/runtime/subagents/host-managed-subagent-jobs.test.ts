/*
 * Runs background jobs against a fake host whose foreground executions stay open until a test ends
 * them by call id. That lets a test place waits before, between and after the endings and see
 * which job is answered. The fake records wait events and the jobs currently shown, so delivery,
 * reporting and tracking are checked separately. Many steps rely on promise turns: a job begins
 * one turn after its acknowledgement, and `finish` yields before and after ending it.
 */
import { describe, expect, it } from 'vitest';
import type { HostBridgeCall } from '../execution/index.js';
import { HostManagedSubagentAsyncJobs, type OrchestrationEvent, type SubagentResult } from './host-managed-subagent-jobs.js';
import { OpaqueIdentityAllocator } from './opaque-identity-allocator.js';
import { textItem } from './subagent-tool-result.js';

const TASK = { agent: { kind: 'temporary', name: 'Scout', description: 'd', instructions: 'i', reason: 'r' }, task: 'look' };

/** Jobs whose foreground executions end when the test says; ids begin "AAAA" then differ. */
function jobs(prefixes: readonly number[] = [1, 2, 3]) {
  const events: OrchestrationEvent[] = [];
  const tracked: string[] = [];
  // Holds the resolver of each running execution under its call id; an entry appears only once the
  // job has really started.
  const endings = new Map<string, (result: SubagentResult) => void>();
  let draw = 0;
  const allocator = new OpaqueIdentityAllocator(() => {
    const bytes = new Uint8Array(16);
    // The first three bytes are equal in every draw and make up the first four characters of the
    // id. Byte 3 comes after them, so it tells the ids apart without touching the shared prefix.
    bytes[3] = prefixes[draw] ?? draw;
    draw += 1;
    return bytes;
  });
  const host = new HostManagedSubagentAsyncJobs({
    identityAllocator: allocator,
    emitOrchestration: (event) => events.push(event),
    emitDispatched: () => undefined,
    executeForeground: (call) => new Promise((resolve) => endings.set(call.id, resolve)),
    finalizeOrchestration: () => ({ content: [], details: {} }),
    directExecution: () => undefined,
    adoptDirectExecutionResult: () => undefined,
    trackJob: (jobId, taskExcerpt) => {
      const entry = `${jobId} ${taskExcerpt}`;
      tracked.push(entry);
      // Removes this job's own entry, wherever it stands by then, so jobs may settle in any order.
      return () => void tracked.splice(tracked.indexOf(entry), 1);
    },
  });
  const call = (id: string, params: Record<string, unknown>, signal = new AbortController().signal): HostBridgeCall => ({ id, params, signal, reportProgress: () => undefined });
  const start = (id: string) => {
    const ack = host.startAsync(call(id, { ...TASK, async: true }));
    return String((ack.details as { jobId: string }).jobId);
  };
  const finish = async (id: string) => {
    // Lets a job started just before reach its execution. Without this turn no resolver would be
    // registered and the optional call would quietly do nothing.
    await Promise.resolve();
    endings.get(id)?.({ content: [textItem(`receipt of ${id}`)], details: { kind: 'pi_subagents', children: [{ index: 0, status: 'completed' }] } });
    // Lets the job store its result and become terminal before the test goes on.
    await Promise.resolve();
  };
  const wait = async (params: Record<string, unknown>, signal?: AbortSignal) => host.wait(call('w', params, signal));
  return { host, events, tracked, start, finish, wait };
}

const code = (result: SubagentResult) => (result.details as { code?: string }).code;

describe('background subagent jobs', () => {
  // The rows break the id rule one way each: 23 characters against a limit of 22, none at all, a
  // character outside the alphabet, and a value that is no string.
  it.each([
    ['an id of 23 characters', 'A'.repeat(23)],
    ['an empty id', ''],
    ['an id with a slash', 'AAAA/'],
    ['an id that is no text', 7],
  ])('answers %s as an unknown job without waiting', async (_name, id) => {
    const j = jobs();
    j.start('c1');
    // The job is still running, so this answer can come only from a refusal made before any
    // waiting.
    expect(code(await j.wait({ id }))).toBe('unknown_job');
    expect(j.events.at(-1)).toEqual({ type: 'orchestration.wait', payload: { all: false, targeted: true, result: 'unknown_job' } });
  });

  // Separates finishing order from starting order: the second job ends first and is collected
  // first, although the first one is older.
  it('answers a finished job first, then waits for the older one, and refuses an ambiguous prefix', async () => {
    const j = jobs();
    const a = j.start('c1');
    const b = j.start('c2');
    expect(j.host.hasActive()).toBe(true);
    // Both ids start with these four characters, so neither may be picked.
    expect(code(await j.wait({ id: 'AAAA' }))).toBe('ambiguous_job_prefix');
    await j.finish('c2');
    expect((await j.wait({})).content[0]?.text).toBe('receipt of c2');
    // The delivered job no longer counts, so this wait watches only the first one and stays open
    // until it ends.
    const pending = j.wait({});
    await j.finish('c1');
    expect((await pending).content[0]?.text).toBe('receipt of c1');
    // Both jobs have been delivered, which leaves nothing for a wait without an id.
    expect(code(await j.wait({}))).toBe('no_active_jobs');
    // Delivered jobs can still be fetched by id.
    expect((await j.wait({ id: b })).content[0]?.text).toBe('receipt of c2');
    expect((await j.wait({ id: a })).content[0]?.text).toBe('receipt of c1');
    await j.host.settleActive();
    expect(j.host.hasActive()).toBe(false);
  });

  it('shows each job with its task from its acknowledgement until it settles, delivered or not', async () => {
    const j = jobs();
    const a = j.start('c1');
    const b = j.start('c2');
    expect(j.tracked).toEqual([`${a} look`, `${b} look`]);
    await j.finish('c2');
    // The entry is removed by a step chained after the run, one turn later than the result that
    // `finish` waits for.
    await Promise.resolve();
    expect(j.tracked).toEqual([`${a} look`]);
    await j.finish('c1');
    await j.host.settleActive();
    expect(j.tracked).toEqual([]);
  });

  it('answers a cancelled wait, and a timed-out wait for all delivers nothing', async () => {
    const j = jobs();
    j.start('c1');
    j.start('c2');
    await j.finish('c1');
    const abort = new AbortController();
    // The wait registers its abort listener before it first yields, so the abort on the next line
    // reaches it.
    const cancelled = j.wait({ all: true }, abort.signal);
    abort.abort();
    expect(code(await cancelled)).toBe('cancelled');
    // One of two jobs is finished, which is not enough for `all`. Neither this answer nor the
    // cancelled one marks it delivered, so the last wait still returns both receipts in starting
    // order.
    expect(code(await j.wait({ all: true, timeoutMs: 1 }))).toBe('timeout');
    await j.finish('c2');
    const all = await j.wait({ all: true });
    expect(all.content.map((item) => item.text)).toEqual(['receipt of c1', 'receipt of c2']);
    expect(j.events.map((event) => (event.type === 'orchestration.wait' ? event.payload.result : event.type))).toEqual(['cancelled', 'timeout', 'receipts']);
  });

  it('acknowledges before the job runs, turns a failing execution into invalid_state and keeps the fuse', async () => {
    const j = jobs();
    // A host of its own, whose execution rejects, so this job does not add to the count of open
    // jobs on `j`.
    const failing = new HostManagedSubagentAsyncJobs({
      identityAllocator: new OpaqueIdentityAllocator(),
      emitOrchestration: () => undefined,
      emitDispatched: () => undefined,
      executeForeground: () => Promise.reject(new Error('gone')),
      finalizeOrchestration: () => ({ content: [], details: {} }),
      directExecution: () => undefined,
      adoptDirectExecutionResult: () => undefined,
    });
    const ack = failing.startAsync({ id: 'c', params: { ...TASK, async: true }, signal: new AbortController().signal, reportProgress: () => undefined });
    // The new job is already counted as in flight although its execution has not been called yet.
    expect(ack.details).toMatchObject({ kind: 'pi_subagents', mode: 'async', status: 'running', children: [], inFlight: 1 });
    const answer = await failing.wait({ id: 'w', params: {}, signal: new AbortController().signal, reportProgress: () => undefined });
    expect(answer.content[0]?.text).toBe('The async orchestration failed before settlement: gone');
    expect(code(answer)).toBe('invalid_state');
    // None of these 64 executions is ended, so all of them stay open and the next start is
    // refused.
    for (let index = 0; index < 64; index += 1) j.start(`f${index}`);
    expect(code(j.host.startAsync({ id: 'over', params: { ...TASK, async: true }, signal: new AbortController().signal, reportProgress: () => undefined }))).toBe(
      'subagent_abnormal_task_fuse_exceeded',
    );
  });
});
