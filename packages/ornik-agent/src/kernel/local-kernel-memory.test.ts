/*
 * Drives a local kernel through the life of a proposed user memory, with a scripted model server
 * in place of a real model. In each test the model calls `memory_change`, the run waits, and the
 * test plays the person who settles the proposal by command. The scripted replies are used in
 * order, so the index into `bodies()` tells which request is meant: 0 is the connection test, 1
 * the run's first call, 2 the call after the tool answer. The waits poll without a deadline of
 * their own, so a proposal that never appears ends in the test runner's time-out.
 */
import { describe, expect, it } from 'vitest';
import { openLocalKernel } from '../testing/local-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const SESSION = testUuid(0x931);
const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('memory in a local kernel', () => {
  it('lets the agent propose a memory that the person saves edited from the page, and hands it to the next run’s model', async () => {
    // No scope is given here, yet the proposal is looked up below under the `user` scope; the
    // second test names that scope outright.
    const propose = JSON.stringify({ operation: 'add', content: 'Drinks green tea.' });
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'tool_call', id: 'call-remember', name: 'memory_change', arguments: propose }] },
        { chunks: [{ kind: 'text', text: 'Noted.' }] },
        { chunks: [{ kind: 'text', text: 'Green tea.' }] },
      ],
    });
    try {
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x932), sessionId: SESSION, text: 'I only drink green tea.' });
      // The tool call waits for the person; the proposal is pending meanwhile.
      let pending: Array<{ memoryId: string; content: string; lifecycleState: string }> = [];
      // The command can return before the model has made its tool call, so an empty list only
      // means not yet.
      while (pending.length === 0) {
        pending = (await kernel.value('memory_pending', { scope: 'user' })) as typeof pending;
        if (pending.length === 0) await pause();
      }
      expect(pending[0]).toMatchObject({ content: 'Drinks green tea.', lifecycleState: 'proposed' });
      const memoryId = pending[0]!.memoryId;
      // The content differs from what the model proposed, which lets the later checks tell the
      // person's wording from the model's.
      const decide = { type: 'memory.proposal.decide', commandId: testUuid(0x933), memoryId, decision: 'save', scope: 'user', content: 'Drinks only green tea.' };
      expect(await kernel.command(decide)).toMatchObject({ status: 'accepted', result: { outcome: 'applied', operation: 'proposal.decide', memoryId } });
      // The identical command, with the same `commandId`, is sent twice. The second answer must be
      // `replayed`, so a page that repeats a request does not decide the proposal again.
      expect(await kernel.command(decide)).toMatchObject({ status: 'accepted', result: { outcome: 'replayed' } });
      await kernel.publication(/"run\.completed"/);
      // The woken call told the model the memory is active, with a reference to the edited content.
      const toolAnswer = JSON.stringify(kernel.server!.bodies()[2]);
      expect(toolAnswer).toContain('Memory saved and active.');
      expect(toolAnswer).toMatch(/ref: [A-Za-z0-9_-]+/);

      const detail = (await kernel.value('memory_detail', { memoryId })) as { memory: { content: string; lifecycleState: string } };
      expect(detail.memory).toMatchObject({ content: 'Drinks only green tea.', lifecycleState: 'active' });
      // Request 1 went out before the person decided, so it cannot hold the edited wording. This
      // shows that the wording in request 3 came from the saved memory and not from the user's own
      // message.
      expect(JSON.stringify(kernel.server!.bodies()[1])).not.toContain('Drinks only green tea.');

      const sent = (await kernel.command({ type: 'session.send', commandId: testUuid(0x934), sessionId: SESSION, text: 'What should I order?' })) as {
        ack?: { runId?: string };
      };
      const runId = sent.ack?.runId ?? '';
      // Request 3 exists only once the second run has called the model, so the test waits for that
      // run to end before reading it.
      while (!kernel.agent.work.isRunTerminal(runId)) await pause();
      expect(JSON.stringify(kernel.server!.bodies()[3])).toContain('Drinks only green tea.');
    } finally {
      await kernel.close();
    }
  });

  it('ends the agent’s wait with "not saved" when the person deletes the pending proposal from the page', async () => {
    const propose = JSON.stringify({ operation: 'add', content: 'Drinks green tea.', scope: 'user' });
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        {
          chunks: [
            { kind: 'text', text: 'I will remember that.' },
            { kind: 'tool_call', id: 'call-remember', name: 'memory_change', arguments: propose, pieces: 3 },
          ],
        },
        { chunks: [{ kind: 'text', text: 'Not ' }, { kind: 'text', text: 'kept.' }] },
      ],
    });
    try {
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x935), sessionId: SESSION, text: 'I only drink green tea.' });
      let pending: Array<{ memoryId: string }> = [];
      while (pending.length === 0) {
        pending = (await kernel.value('memory_pending', { scope: 'user' })) as typeof pending;
        if (pending.length === 0) await pause();
      }
      const memoryId = pending[0]!.memoryId;
      // Deleting the pending proposal takes the place of a decision: no `memory.proposal.decide`
      // is sent, and the run must still wake and complete.
      expect(await kernel.command({ type: 'memory.delete', commandId: testUuid(0x936), memoryId })).toMatchObject({ status: 'accepted' });
      await kernel.publication(/"run\.completed"/);
      expect(JSON.stringify(kernel.server!.bodies()[2])).toContain('The user chose not to save this Memory proposal.');
    } finally {
      await kernel.close();
    }
  });
});
