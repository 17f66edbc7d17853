/*
 * Checks that the thinking level given with a message arrives at the provider as its
 * reasoning_effort value. A custom connection with reasoning support is saved, tested and
 * activated in that order, and its offered levels are read from the catalog. Two messages then go
 * to one session at different levels, each waiting for its own run to complete. The request bodies
 * recorded by the scripted server are the evidence.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CUSTOM_PROVIDER_ID } from '../protocol/index.js';
import { openLocalKernel, type LocalKernel } from '../testing/local-kernel-fixture.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const CONNECTION = testUuid(0x7a0);
let kernel: LocalKernel | undefined;
let server: ScriptedModelServer | undefined;
// The kernel closes before the server it talks to. The optional calls cover a test that failed
// before one of them was opened.
afterEach(async () => {
  await kernel?.close();
  await server?.close();
});

describe('a thinking level chosen for a send of a local kernel', () => {
  it('reaches the provider as the effort word the connection offers it under, "max" included', async () => {
    server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'text', text: 'Let me think this through. ' }, { kind: 'text', text: 'Forty-two.' }] },
      { chunks: [{ kind: 'text', text: 'Still ' }, { kind: 'text', text: 'forty-two.' }] },
    ]);
    kernel = await openLocalKernel();
    const saved = await kernel.command({
      type: 'model_connection.candidate.save',
      commandId: testUuid(0x7a1),
      connectionId: CONNECTION,
      provider: CUSTOM_PROVIDER_ID,
      model: 'house-model',
      baseUrl: server.baseUrlFor('openai-completions'),
      protocol: 'openai-completions',
      supportsReasoning: true,
      credentialReference: kernel.agent.desktopAuthority.stageModelCredential('sk-loopback'),
    });
    expect(JSON.stringify(saved)).toContain('candidate_saved');
    // The connection is activated only after its test has succeeded. That test also uses up the
    // first scripted reply, which leaves the other two for the sends.
    await kernel.publication(/"testStatus":"succeeded"/);
    await kernel.command({ type: 'model_connection.activate', commandId: testUuid(0x7a2), connectionId: CONNECTION });
    const catalog = (await kernel.value('model_connections')) as { connections: { connectionId: string; thinkingLevels?: readonly string[] }[] };
    // Both levels used below must be among those offered, so this check separates a wrong catalog
    // from a level lost on the way to the provider.
    expect(catalog.connections.find((connection) => connection.connectionId === CONNECTION)?.thinkingLevels).toEqual(['off', 'high', 'max']);

    const session = testUuid(0x7b0);
    const sends = [
      { type: 'session.bootstrap', commandId: testUuid(0x7b1), sessionId: session, text: 'What is the answer?', thinkingLevel: 'max' },
      { type: 'session.send', commandId: testUuid(0x7b2), sessionId: session, text: 'And at high?', thinkingLevel: 'high' },
    ];
    for (const send of sends) {
      const { ack } = (await kernel.command(send)) as { ack: { runId: string } };
      // The pattern ties the completion to this run's id, so the second wait cannot be met by the
      // first run. Waiting also fixes the order of the request bodies compared below.
      await kernel.publication(new RegExp(`"runId":"${ack.runId}".*"type":"run\\.completed"`));
    }
    const efforts = server.bodies().map((body) => (body as { reasoning_effort?: unknown }).reasoning_effort);
    // The first body is the connection test, which is not one of the sends, so it is dropped
    // before comparing: three requests leave 'max' and 'high'.
    expect(efforts.slice(1)).toEqual(['max', 'high']);
  }, 30_000);
});
