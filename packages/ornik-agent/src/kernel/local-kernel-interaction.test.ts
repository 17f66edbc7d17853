/*
 * Drives an agent through its renderer protocol alone, from setting up a model connection to
 * answering a question the model asks. The connection is saved, polled until its test succeeds,
 * and activated before any session starts. A subscriber then answers the question as soon as it is
 * published and notes when the run completes. Afterwards the recorded model requests show which
 * tools were offered and what the answer looked like to the model.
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
/**
 * Assigned inside the test and cleaned up by the hook, which has to cope with any of them still
 * being undefined if setup stopped early.
 */
let file: TemporaryLedgerFile | undefined;
let server: ScriptedModelServer | undefined;
let agent: OrnikAgent | undefined;
afterEach(async () => {
  // The agent goes first because it uses the other two. A failed close is swallowed so that the
  // server and the ledger file are still released.
  await agent?.lifecycle.closeAsync().catch(() => undefined);
  await server?.close();
  file?.dispose();
});

let requests = 0;
/**
 * Wraps a body in the command envelope with a new request id each time, the first being built from
 * 0x901. The command id stays the caller's to choose.
 */
const command = (body: Record<string, unknown>) =>
  agent!.rendererProtocol.command({ kind: 'command', requestId: testUuid(0x900 + (requests += 1)), command: body as { type: string; commandId: string } });

/**
 * Only the fields read below; all are optional because the subscriber receives other kinds of
 * frames too.
 */
interface Publication {
  readonly type?: string;
  readonly runId?: string;
  readonly payload?: { readonly questionId?: string };
}

describe('the interaction tools of a local kernel', () => {
  it('offers the question, plan, checklist and monitor tools, and settles a question through the answer command', async () => {
    const question = { questions: [{ id: 'db', question: 'Which database?', options: [{ label: 'Postgres' }, { label: 'SQLite', recommended: true }] }] };
    server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-ask', name: 'ask_user_question', arguments: JSON.stringify(question) }] },
      { chunks: [{ kind: 'text', text: 'SQLite it is.' }] },
    ]);
    file = createTemporaryLedgerFile();
    agent = openLocalOrnikAgent(localKernelOptions(file, { autoResumeUserQuestions: () => false }));
    await agent.lifecycle.start();
    // The key is staged once, and the save command carries only the reference to it.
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
    // Activation waits for the connection's test to succeed. `setImmediate` gives the event loop a
    // turn between queries so that the test can make progress.
    while (!JSON.stringify(await catalog()).includes('"testStatus":"succeeded"')) await new Promise((resolve) => setImmediate(resolve));
    await command({ type: 'model_connection.activate', commandId: testUuid(0x502), connectionId: testUuid(0x300) });

    const answers: Promise<unknown>[] = [];
    let ended: () => void = () => undefined;
    // The promise's executor runs at once, so `ended` is the real resolver before the subscription
    // below can call it.
    const finished = new Promise<void>((resolve) => (ended = resolve));
    // Subscribed before the session starts, so the question cannot be published without a listener
    // to answer it.
    const unsubscribe = agent.rendererProtocol.subscribe(
      { kind: 'subscribe', requestId: testUuid(0x410), subscriptionId: testUuid(0x411), afterCursor: 0 },
      (frame) => {
        const publication = (frame as { publication?: Publication }).publication;
        if (publication?.type === 'run.completed') ended();
        if (publication?.type !== 'question.requested' || publication.payload?.questionId === undefined) return;
        const answer = {
          type: 'user_question.answer',
          commandId: testUuid(0x700),
          sessionId: SESSION,
          runId: publication.runId,
          questionId: publication.payload.questionId,
          decision: 'answered',
          answers: [{ id: 'db', selected: ['SQLite'] }],
        };
        // The callback does not wait for the command; its promise is kept and awaited after the
        // run, where a rejection would fail the test.
        answers.push(command(answer));
      },
    );
    await command({ type: 'session.bootstrap', commandId: testUuid(0x510), sessionId: SESSION, text: 'Set up the store.' });
    await finished;
    unsubscribe();

    expect(JSON.stringify(await Promise.all(answers))).toContain('"accepted"');
    const bodies = server.bodies() as { tools?: { function?: { name?: string } }[]; messages?: { role?: string; content?: unknown }[] }[];
    // Index 0 is the connection's test, so index 1 is the first request of the run and lists the
    // tools on offer.
    const offered = (bodies[1]?.tools ?? []).map((tool) => tool.function?.name);
    expect(offered).toEqual(expect.arrayContaining(['ask_user_question', 'propose_work_plan', 'update_run_checklist', 'monitor']));
    // A kernel given no import service has no migration tool.
    expect(offered).not.toContain('manage_quillary_migration');
    // Only tool messages are searched, since the question's own arguments already name SQLite as
    // an option.
    const toolMessages = JSON.stringify(bodies[2]?.messages?.filter((message) => message.role === 'tool'));
    expect(toolMessages).toContain('SQLite');
  });
});
