/*
 * Follows one user statement through the memory feature: a completed run offers it as a source,
 * the test saves a memory from it, and the next run's model request carries that memory. The
 * bodies captured by the model server show what each request contained.
 */
import { describe, expect, it } from 'vitest';
import { openLocalKernel } from '../../testing/local-kernel-fixture.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import type { KernelMemory } from './compose-kernel-memory.js';

const SESSION = testUuid(0x931);

describe('memory in a local kernel', () => {
  it('offers a completed run’s request as a source, saves from it, and hands the saved memory to the next run’s model', async () => {
    let memory: KernelMemory | undefined;
    const kernel = await openLocalKernel({
      script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'Noted.' }] }, { chunks: [{ kind: 'text', text: 'Green tea.' }] }],
      // The memory module is not reachable through commands here, so the test takes it from the
      // composed capabilities.
      overrides: () => ({ onComposed: (capabilities) => (memory = capabilities.memory) }),
    });
    try {
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x932), sessionId: SESSION, text: 'I only drink green tea.' });
      // The first run has to be complete before its request is looked up as a source.
      await kernel.publication(/"run\.completed"/);
      const candidates = memory!.module.listSourceCandidates(SESSION);
      expect(candidates).toEqual([expect.objectContaining({ text: 'I only drink green tea.', alreadySaved: false })]);
      const save = {
        type: 'memory.saveUser' as const,
        commandId: testUuid(0x933),
        sessionId: SESSION,
        sourceEntryId: candidates[0]!.entryId,
        content: 'Drinks green tea only.',
      };
      expect(memory!.module.saveUserMemory(save)).toMatchObject({ outcome: 'saved', memory: { content: 'Drinks green tea only.' } });
      // The first run's model saw no memory yet.
      expect(JSON.stringify(kernel.server!.bodies()[1])).not.toContain('Drinks green tea only.');

      const sent = (await kernel.command({ type: 'session.send', commandId: testUuid(0x934), sessionId: SESSION, text: 'What should I order?' })) as {
        ack?: { runId?: string };
      };
      const runId = sent.ack?.runId ?? '';
      // Polls this run by its id, because the publication pattern used above names no run and
      // would also match the first completion.
      while (!kernel.agent.work.isRunTerminal(runId)) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(JSON.stringify(kernel.server!.bodies()[2])).toContain('Drinks green tea only.');
      // Saving keeps the source in the list and only flips its flag.
      expect(memory!.module.listSourceCandidates(SESSION)[0]).toMatchObject({ alreadySaved: true });
    } finally {
      await kernel.close();
    }
  });
});
