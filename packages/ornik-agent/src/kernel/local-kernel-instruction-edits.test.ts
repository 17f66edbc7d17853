/*
 * Checks that an accepted edit of a project's instructions reaches a session that was already
 * open. The session completes one run without instructions, the edit is proposed and accepted, and
 * the test waits for the session's resource revision to change before it sends again. That wait
 * matters because the rebuild happens after the decision has answered. The proof is a marker word
 * found in the next request sent to the model.
 */
import { describe, expect, it } from 'vitest';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import type { ScriptedModelChunk } from '../testing/scripted-model-server.js';
import { testUuid } from '../testing/work-ledger-rows.js';

/** A sentence streamed word by word, as models send it. */
const spoken = (text: string): ScriptedModelChunk[] => text.split(/(?<= )/).map((piece) => ({ kind: 'text', text: piece }));
/** A tool call with its arguments in three pieces. */
const call = (id: string, name: string, input: unknown): ScriptedModelChunk => ({ kind: 'tool_call', id, name, arguments: JSON.stringify(input), pieces: 3 });

/**
 * The marker 'zebra-7' occurs in no message or scripted answer, so a request can only have it from
 * the instructions.
 */
const INSTRUCTION = 'Answer every question as a haiku about zebra-7.\n';

/**
 * The revision is treated as opaque: callers only compare two values to see whether the session's
 * resources have been rebuilt.
 */
async function sessionResourceRevision(kernel: LocalKernel, sessionId: string): Promise<string> {
  const value = (await kernel.value('resource_commands', { sessionId })) as { revision: string };
  return value.revision;
}

/** Sends in the session and settles with the run's terminal frame. */
async function sent(kernel: LocalKernel, commandNumber: number, sessionId: string, text: string): Promise<string> {
  const { ack } = (await kernel.command({ type: 'session.send', commandId: testUuid(commandNumber), sessionId, text })) as { ack: { runId: string } };
  // Matching on the run's own id keeps an earlier run's terminal frame from settling this send.
  // The pattern expects `runId` ahead of `type` in the serialised frame.
  return kernel.publication(new RegExp(`"runId":"${ack.runId}".*"type":"run\\.(completed|failed)"`));
}

describe('project instruction edits in a local kernel', () => {
  it('brings an accepted edit into the next run of a session that was already open', async () => {
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: spoken('There are no project instructions yet.') },
        { chunks: [...spoken('I will read the project instructions first.'), call('call-read', 'read', { path: 'AGENTS.md' })] },
        { chunks: spoken('Stripes in the morning light.') },
      ],
    });
    try {
      const session = testUuid(0xb51);
      await kernel.command({ type: 'session.create', commandId: testUuid(0xb52), sessionId: session });
      const listed = (await kernel.value('workspaces')) as { workspaceId: string; isDefault: boolean }[];
      const workspaceId = listed.find((workspace) => workspace.isDefault)?.workspaceId ?? '';
      await kernel.command({ type: 'workspace.trust', commandId: testUuid(0xb53), workspaceId, decision: 'trusted' });
      expect(await sent(kernel, 0xb54, session, 'What are the instructions?')).toContain('run.completed');
      // Taken before the proposal, so that any later change can be put down to the edit.
      const before = await sessionResourceRevision(kernel, session);

      const proposed = (await kernel.command({ type: 'workspace.instruction.propose', commandId: testUuid(0xb55), workspaceId, content: INSTRUCTION })) as {
        result: { proposalId: string; baseRevision: unknown };
      };
      // Null because the project has no instructions yet for the proposal to build on.
      expect(proposed.result.baseRevision).toBeNull();
      const decided = await kernel.command({ type: 'workspace.instruction.decide', commandId: testUuid(0xb56), workspaceId, proposalId: proposed.result.proposalId, decision: 'accepted' });
      expect(decided).toMatchObject({ status: 'accepted', result: { status: 'decided', decision: 'accepted', revision: expect.any(String) } });
      // The rebuild runs in the background; the next send freezes whatever revision the session holds by then.
      await expect.poll(() => sessionResourceRevision(kernel, session), { timeout: 5000 }).not.toBe(before);

      expect(await sent(kernel, 0xb57, session, 'Tell me about the morning.')).toContain('run.completed');
      // Index 0 is the connection's test and index 1 the first run. Index 2 is sent before the
      // scripted `read` call has run, so the marker came with the project context and not from a
      // tool result.
      const nextRun = JSON.stringify(kernel.server?.bodies()[2]);
      expect(nextRun).toContain('zebra-7');
    } finally {
      await kernel.close();
    }
  });
});
