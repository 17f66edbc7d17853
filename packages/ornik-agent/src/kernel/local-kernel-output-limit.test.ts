/*
 * Checks that a run fails as soon as one streamed event exceeds the output limit, even though the
 * stream stays open. The test opens the agent itself and sets up a model connection by command:
 * stage a credential, save the candidate, wait for its test, activate it. Only then can a session
 * run against the scripted server. The server, the ledger file and the agent live in module
 * variables so that the hook can release them whatever step failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CUSTOM_PROVIDER_ID } from '../protocol/index.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { localKernelOptions } from '../testing/local-kernel-fixture.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../testing/temporary-ledger.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import { openLocalOrnikAgent } from './open-local-ornik-agent.js';
import type { OrnikAgent } from './ornik-agent-role-ports.js';

const SESSION = testUuid(0x301);
let file: TemporaryLedgerFile | undefined;
let server: ScriptedModelServer | undefined;
let agent: OrnikAgent | undefined;
afterEach(async () => {
  // The agent goes first because it uses both the server and the ledger file. An error from its
  // closing is swallowed so that the other two are still released.
  await agent?.lifecycle.closeAsync().catch(() => undefined);
  await server?.close();
  file?.dispose();
});
let requests = 0;
const command = (body: Record<string, unknown>) =>
  agent!.rendererProtocol.command({ kind: 'command', requestId: testUuid(0x900 + (requests += 1)), command: body as { type: string; commandId: string } });

describe('the output limit of a local kernel', () => {
  it('fails a run whose single streamed event is over the limit at once, not when the stream goes idle', async () => {
    server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      // One event of three million characters, and the stream then left open.
      { chunks: [{ kind: 'text', text: 'x'.repeat(3_000_000) }], complete: false },
    ]);
    file = createTemporaryLedgerFile();
    agent = openLocalOrnikAgent(localKernelOptions(file, {}));
    await agent.lifecycle.start();
    // The save command carries only the reference returned here, not the key itself.
    const reference = agent.desktopAuthority.stageModelCredential('sk-loopback');
    await command({
      type: 'model_connection.candidate.save',
      commandId: testUuid(0x501),
      connectionId: testUuid(0x300),
      provider: CUSTOM_PROVIDER_ID,
      model: 'house-model',
      baseUrl: server.baseUrlFor('openai-completions'),
      protocol: 'openai-completions',
      credentialReference: reference,
    });
    const catalog = () => agent!.rendererProtocol.query({ kind: 'query', requestId: testUuid(0x601), query: 'model_connections' } as never);
    // Saving the candidate starts a connection test, which uses up the 'OK' reply. Activation
    // waits for its success; `setImmediate` gives the event loop a turn between queries so the
    // test can progress.
    while (!JSON.stringify(await catalog()).includes('"testStatus":"succeeded"')) await new Promise((resolve) => setImmediate(resolve));
    await command({ type: 'model_connection.activate', commandId: testUuid(0x502), connectionId: testUuid(0x300) });
    // The subscription is set up before the session starts, so the terminal event cannot slip
    // past. It settles on completion as well as failure, so a run that wrongly completes fails the
    // comparison instead of hanging.
    const terminal = new Promise<{ type: string; payload?: unknown }>((resolve) => {
      agent!.rendererProtocol.subscribe({ kind: 'subscribe', requestId: testUuid(0x410), subscriptionId: testUuid(0x411), afterCursor: 0 }, (frame) => {
        const publication = (frame as { publication?: { type?: string; payload?: unknown } }).publication;
        if (publication?.type === 'run.failed' || publication?.type === 'run.completed') resolve({ type: publication.type, payload: publication.payload });
      });
    });
    await command({ type: 'session.bootstrap', commandId: testUuid(0x510), sessionId: SESSION, text: 'Write it all.' });
    // Without the fix the run waits out the five-minute idle window, far past this test's time-out.
    expect(await terminal).toEqual({ type: 'run.failed', payload: expect.objectContaining({ code: 'assistant_output_limit_reached' }) });
  }, 30_000);
});
