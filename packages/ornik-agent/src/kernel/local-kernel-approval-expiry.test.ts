import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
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

/**
 * The first send asks to write a note; whoever hears a tool result asks for
 * one more command; the second send is answered in words.
 */
function reply(request: LoopbackRequest): ScriptedModelReply {
  const messages = messagesOf(request);
  if (messages.at(-1)?.role === 'tool') {
    if (JSON.stringify(messages).includes('call-late')) return { chunks: pieces('Noted it in late.txt instead.') };
    return {
      chunks: [...pieces('The write was not approved, so I will note it elsewhere. '), { kind: 'tool_call', id: 'call-late', name: 'exec', arguments: JSON.stringify({ command: 'echo late > late.txt' }), pieces: 3 }],
    };
  }
  if (JSON.stringify(messages.at(-1)?.content).includes('Anything else')) return { chunks: pieces('Nothing else is left to do.') };
  return {
    chunks: [...pieces('I will write the note now. '), { kind: 'tool_call', id: 'call-note', name: 'write', arguments: JSON.stringify({ path: 'note.md', content: 'A note.\n' }), pieces: 4 }],
  };
}

describe('an approval whose window closes while its run waits', () => {
  it('ends the run failed once: no model request, tool call or answer follows, and the session takes its next message', async () => {
    const window = new AbortController();
    const kernel = await openLocalKernel({
      script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, reply, reply, reply, reply, reply],
      // Only the approval window is driven by the test; a tool's own deadline never fires here.
      overrides: () => ({ toolDeadlineSignal: (ms: number) => (ms === HUMAN_APPROVAL_WAIT_MS ? window.signal : new AbortController().signal) }),
    });
    kernels.push(kernel);
    const { database, workspaceRoot } = kernel.options;
    expect(JSON.stringify(await kernel.command({ type: 'session.create', commandId: testUuid(0xd21), sessionId: SESSION }))).toContain('"accepted"');
    const scope = database.query('SELECT owner_id, workspace_id FROM work_sessions WHERE session_id = ?').get(SESSION) as { owner_id: string; workspace_id: string };
    // The owner asks to approve every write of this workspace.
    database.run('INSERT INTO ornik_permission_defaults (owner_id, workspace_id, revision, defaults_json) VALUES (?, ?, ?, ?)', [
      scope.owner_id,
      scope.workspace_id,
      'owner-set-1',
      '{"write":"approve"}',
    ]);
    expect(JSON.stringify(await kernel.command({ type: 'session.send', commandId: testUuid(0xd22), sessionId: SESSION, text: 'Write a note' }))).toContain('"accepted"');
    await kernel.publication(/"approval\.requested"/);
    const run = database.query('SELECT run_id, status FROM work_runs WHERE session_id = ?').get(SESSION) as { run_id: string; status: string };
    expect(run.status).toBe('waiting_approval');

    window.abort();
    await kernel.publication(/"run\.failed"/);
    // The session's next message runs only once the failed run's execution has let go of the session.
    expect(JSON.stringify(await kernel.command({ type: 'session.send', commandId: testUuid(0xd23), sessionId: SESSION, text: 'Anything else?' }))).toContain('"accepted"');
    await kernel.publication(/"run\.completed"/);

    const events = (type: string) => database.query('SELECT payload_json FROM work_events WHERE run_id = ? AND type = ?').all(run.run_id, type) as { payload_json: string }[];
    const terminals = database
      .query("SELECT type FROM work_events WHERE run_id = ? AND type IN ('run.completed', 'run.failed', 'run.stopped', 'run.interrupted', 'run.cancelled')")
      .all(run.run_id);
    expect(terminals).toEqual([{ type: 'run.failed' }]);
    expect(JSON.parse(events('run.failed')[0]?.payload_json ?? '{}')).toMatchObject({ code: 'approval_expired' });
    expect(database.query('SELECT status, answer_entry_id FROM work_runs WHERE run_id = ?').get(run.run_id)).toEqual({ status: 'failed', answer_entry_id: null });
    // The model heard nothing of the failed run after its tool call: the next request is the session's next message.
    const bodies = kernel.server?.bodies() as { messages?: ChatMessage[] }[];
    expect(bodies.map((body) => body.messages?.at(-1)?.role)).toEqual(['user', 'user', 'user']);
    expect(existsSync(join(workspaceRoot, 'late.txt'))).toBe(false);
    expect(existsSync(join(workspaceRoot, 'note.md'))).toBe(false);
  });
});
