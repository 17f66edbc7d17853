/*
 * Checks that a saved agent pinned to a second model connection sends its request there while the
 * parent run stays on the kernel's own connection. Two scripted servers take part: one answers the
 * parent, the other answers the pinned connection. The connection has to be saved and tested
 * before the agent is created on it, and the agent id must be known before the parent's tool call
 * is built. The recorded request bodies of both servers then show the task going out and the
 * answer coming back.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOM_PROVIDER_ID } from '../protocol/index.js';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const SESSION = testUuid(0x9b1);
const PINNED_CONNECTION = testUuid(0x9b2);

/**
 * Returns only when the connection list shows two succeeded tests. It never activates the new
 * connection, so the parent run does not move to the pinned model.
 */
async function savePinnedConnection(kernel: LocalKernel, server: ScriptedModelServer): Promise<void> {
  const saved = await kernel.command({
    type: 'model_connection.candidate.save',
    commandId: testUuid(0x9b3),
    connectionId: PINNED_CONNECTION,
    provider: CUSTOM_PROVIDER_ID,
    model: 'pinned-model',
    baseUrl: server.baseUrlFor('openai-completions'),
    protocol: 'openai-completions',
    credentialReference: kernel.agent.desktopAuthority.stageModelCredential('sk-pinned'),
  });
  expect(JSON.stringify(saved)).toContain('candidate_saved');
  // Tested, so ready to serve; the run's own connection stays the active one.
  while (!/"connectionId":"[^"]+"[^}]*"testStatus":"succeeded"[^]*"testStatus":"succeeded"/.test(JSON.stringify(await kernel.query('model_connections')))) {
    // setImmediate gives up a full turn of the event loop between queries, so pending network work
    // of the connection test can proceed while this loop polls.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('a child pinned to another model in a local kernel', () => {
  it('runs on its own connection: its request reaches that model and its answer comes back to the parent', async () => {
    const pinned = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'text', text: 'Answered on ' }, { kind: 'text', text: 'the pinned model.' }] },
    ]);
    // Starts empty because the agent does not exist when the script is written. The second script
    // entry is a function for that reason: it reads the id when the reply is needed, whereas a
    // plain object would have fixed the empty id in the arguments.
    let agentId = '';
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        () => ({
          chunks: [
            { kind: 'text', text: 'I will ask the pinned agent. ' },
            { kind: 'tool_call', id: 'call-sub', name: 'subagent', arguments: JSON.stringify({ agent: { kind: 'saved', agentId }, task: 'Answer on your own model.' }), pieces: 3 },
          ],
        }),
        { chunks: [{ kind: 'text', text: 'It answered.' }] },
      ],
    });
    try {
      await savePinnedConnection(kernel, pinned);
      const created = await kernel.command({
        type: 'collaboration.agent.create',
        commandId: testUuid(0x9b4),
        name: 'Pinned',
        description: 'Runs on its own model.',
        instructions: 'Answer briefly.',
        modelBinding: { kind: 'pinned', connectionId: PINNED_CONNECTION, model: 'pinned-model' },
      });
      // A missing id at any level becomes an empty string, so the next check fails here and not
      // later inside the tool call.
      agentId = (created as { result?: { agent?: { agentId?: string } } }).result?.agent?.agentId ?? '';
      expect(agentId).not.toBe('');

      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x9b5), sessionId: SESSION, text: 'Ask the pinned agent.' });
      // Failure is matched too, so a failed run ends the wait and the assertions below report it,
      // not the 60-second timeout.
      await kernel.publication(/"run\.(completed|failed)"/);
      // The first body belongs to the request answered with 'OK' before the run. The second is the
      // child's.
      const [, child] = pinned.bodies() as { model?: string; messages?: unknown[] }[];
      expect(child?.model).toBe('pinned-model');
      expect(JSON.stringify(child?.messages)).toContain('Answer on your own model.');
      // The parent's third request follows its tool call, so it carries the tool result with the
      // child's answer.
      const receipt = JSON.stringify(kernel.server?.bodies()[2]);
      expect(receipt).toContain('Answered on the pinned model.');
      // The tool result is JSON held in a string, and serialising the body escapes its quotes
      // again. The search text therefore needs a backslash before each quote.
      expect(receipt).toContain('\\"outcome\\":\\"completed\\"');
    } finally {
      await kernel.close();
      await pinned.close();
    }
  }, 60_000);
});
