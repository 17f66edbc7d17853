import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HUMAN_APPROVAL_WAIT_MS } from '../capabilities/governed-tools/index.js';
import type { LoopbackRequest } from '../testing/loopback-http-server.js';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import type { ScriptedModelReply } from '../testing/scripted-model-server.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const SESSION = testUuid(0xd20);
const kernels: LocalKernel[] = [];
afterEach(async () => {
  for (const kernel of kernels.splice(0)) await kernel.close();
});

interface ChatMessage {
  readonly role?: string;
  readonly content?: unknown;
}

const messagesOf = (request: LoopbackRequest): readonly ChatMessage[] =>
  (JSON.parse(request.body) as { messages?: readonly ChatMessage[] }).messages ?? [];

const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

type ToolCallChunk = { readonly kind: 'tool_call'; readonly id: string; readonly name: string; readonly arguments: string; readonly pieces: number };

const call = (id: string, name: string, input: unknown): ToolCallChunk => ({ kind: 'tool_call', id, name, arguments: JSON.stringify(input), pieces: 3 });

/**
 * The first send asks for the case's calls; whoever hears a tool result asks
 * for one more command; the second send is answered in words.
 */
function replyAsking(calls: readonly ToolCallChunk[]): (request: LoopbackRequest) => ScriptedModelReply {
  return (request) => {
    const messages = messagesOf(request);
    if (messages.at(-1)?.role === 'tool') {
      if (JSON.stringify(messages).includes('call-late')) return { chunks: pieces('Noted it in late.txt instead.') };
      return { chunks: [...pieces('That was not approved, so I will note it elsewhere. '), call('call-late', 'exec', { command: 'echo late > late.txt' })] };
    }
    if (JSON.stringify(messages.at(-1)?.content).includes('Anything else')) return { chunks: pieces('Nothing else is left to do.') };
    return { chunks: [...pieces('I will do that now. '), ...calls] };
  };
}

/**
 * A kernel whose run waits on the approvals of `calls`, the owner having asked
 * to approve every call of `tool`. With `windows`, each approval window is a
 * controller of the test's; without, the kernel's own timers keep them.
 */
async function waitingOn(tool: string, calls: readonly ToolCallChunk[], windows?: AbortController[]) {
  const reply = replyAsking(calls);
  const kernel = await openLocalKernel({
    script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, reply, reply, reply, reply, reply],
    ...(windows === undefined
      ? {}
      : {
          overrides: () => ({
            toolDeadlineSignal: (ms: number) => (ms === HUMAN_APPROVAL_WAIT_MS ? (windows.push(new AbortController()), windows.at(-1)!.signal) : new AbortController().signal),
          }),
        }),
  });
  kernels.push(kernel);
  const { database, workspaceRoot } = kernel.options;
  expect(JSON.stringify(await kernel.command({ type: 'session.create', commandId: testUuid(0xd21), sessionId: SESSION }))).toContain('"accepted"');
  const scope = database.query('SELECT owner_id, workspace_id FROM work_sessions WHERE session_id = ?').get(SESSION) as { owner_id: string; workspace_id: string };
  // The owner asks to approve every call of the tool in this workspace.
  database.run('INSERT INTO ornik_permission_defaults (owner_id, workspace_id, revision, defaults_json) VALUES (?, ?, ?, ?)', [
    scope.owner_id,
    scope.workspace_id,
    'owner-set-1',
    JSON.stringify({ [tool]: 'approve' }),
  ]);
  expect(JSON.stringify(await kernel.command({ type: 'session.send', commandId: testUuid(0xd22), sessionId: SESSION, text: 'Do the task' }))).toContain('"accepted"');
  const approvalStatuses = () =>
    (database.query('SELECT status FROM governed_tool_approvals ORDER BY created_at, tool_call_id').all() as { status: string }[]).map((row) => row.status);
  await vi.waitFor(() => expect(approvalStatuses()).toEqual(calls.map(() => 'pending')), { timeout: 10_000, interval: 5 });
  const run = database.query('SELECT run_id, status FROM work_runs WHERE session_id = ?').get(SESSION) as { run_id: string; status: string };
  expect(run.status).toBe('waiting_approval');
  return { kernel, database, workspaceRoot, run, approvalStatuses };
}

describe('an approval whose window closes while its run waits', () => {
  it.each([
    { name: 'a write', tool: 'write', calls: [call('call-note', 'write', { path: 'note.md', content: 'A note.\n' })], approvals: ['expired'] },
    {
      name: 'one of two reads asked together',
      tool: 'get_runtime_status',
      calls: [call('call-status-1', 'get_runtime_status', {}), call('call-status-2', 'get_runtime_status', {})],
      approvals: ['expired', 'cancelled'],
    },
  ])('for $name ends the run failed once: no model request, tool call or answer follows, and the session takes its next message', async ({ tool, calls, approvals }) => {
    // Only the approval windows are driven by the test, each by its own controller; a tool's own deadline never fires here.
    const windows: AbortController[] = [];
    const { kernel, database, workspaceRoot, run, approvalStatuses } = await waitingOn(tool, calls, windows);

    windows[0]?.abort();
    await kernel.publication(/"run\.failed"/);
    // The session's next message runs only once the failed run's execution has let go of the session.
    expect(JSON.stringify(await kernel.command({ type: 'session.send', commandId: testUuid(0xd23), sessionId: SESSION, text: 'Anything else?' }))).toContain('"accepted"');
    await kernel.publication(/"run\.completed"/);

    const terminals = database
      .query("SELECT type, payload_json FROM work_events WHERE run_id = ? AND type IN ('run.completed', 'run.failed', 'run.stopped', 'run.interrupted', 'run.cancelled')")
      .all(run.run_id) as { type: string; payload_json: string }[];
    expect(terminals.map(({ type, payload_json }) => [type, JSON.parse(payload_json) as unknown])).toEqual([['run.failed', { code: 'approval_expired' }]]);
    expect(database.query('SELECT status, answer_entry_id FROM work_runs WHERE run_id = ?').get(run.run_id)).toEqual({ status: 'failed', answer_entry_id: null });
    // No approval of the failed run is left waiting for a person.
    expect(approvalStatuses().sort()).toEqual([...approvals].sort());
    // The model heard nothing of the failed run after its tool calls: the next request is the session's next message.
    const bodies = kernel.server?.bodies() as { messages?: ChatMessage[] }[];
    expect(bodies.map((body) => body.messages?.at(-1)?.role)).toEqual(['user', 'user', 'user']);
    expect(existsSync(join(workspaceRoot, 'late.txt'))).toBe(false);
    expect(existsSync(join(workspaceRoot, 'note.md'))).toBe(false);
  });
});

describe('an approval whose expiry the wall clock passes while its window\'s timer has not ended, as after the machine slept', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    // The window's timer never ends here: only the refusal can settle the expiry.
    { name: 'the owner\'s late decision is refused as expired and', windows: [] as AbortController[], decide: true },
    { name: 'with nobody deciding, the kernel\'s own window', windows: undefined, decide: false },
  ])('$name ends the run failed with the expiry at once, once', async ({ windows, decide }) => {
    // Set before the kernel opens, so that every clock it keeps reads the step; its timers run as they do.
    const systemNow = Date.now.bind(Date);
    let slept = 0;
    vi.spyOn(Date, 'now').mockImplementation(() => systemNow() + slept);
    const calls = [call('call-note', 'write', { path: 'note.md', content: 'A note.\n' })];
    const { kernel, database, workspaceRoot, run, approvalStatuses } = await waitingOn('write', calls, windows);
    const { approval_id: approvalId } = database.query('SELECT approval_id FROM governed_tool_approvals').get() as { approval_id: string };
    slept = HUMAN_APPROVAL_WAIT_MS + 60_000;
    if (decide) {
      const decided = await kernel.command({ type: 'governed_tools.approval.resolve', commandId: testUuid(0xd24), sessionId: SESSION, runId: run.run_id, approvalId, decision: 'granted' });
      expect(JSON.stringify(decided)).toContain('approval_expired');
      // A second click is refused the same way and settles nothing more.
      await kernel.command({ type: 'governed_tools.approval.resolve', commandId: testUuid(0xd25), sessionId: SESSION, runId: run.run_id, approvalId, decision: 'granted' });
    }
    await kernel.publication(/"run\.failed"/);
    windows?.forEach((window) => window.abort());
    await new Promise((resolve) => setTimeout(resolve, 200));
    const settled = database
      .query("SELECT type, coalesce(json_extract(payload_json, '$.decision'), json_extract(payload_json, '$.code')) AS what FROM work_events WHERE run_id = ? AND type IN ('run.failed', 'approval.resolved', 'run.completed') ORDER BY cursor")
      .all(run.run_id);
    expect(settled).toEqual([
      { type: 'approval.resolved', what: 'expired' },
      { type: 'run.failed', what: 'approval_expired' },
    ]);
    expect(approvalStatuses()).toEqual(['expired']);
    expect(database.query('SELECT status FROM work_runs WHERE run_id = ?').get(run.run_id)).toEqual({ status: 'failed' });
    const bodies = kernel.server?.bodies() as { messages?: ChatMessage[] }[];
    expect(bodies.map((body) => body.messages?.at(-1)?.role)).toEqual(['user', 'user']);
    expect(existsSync(join(workspaceRoot, 'note.md'))).toBe(false);
  });
});
