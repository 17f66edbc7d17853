import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CUSTOM_PROVIDER_ID } from '../protocol/index.js';
import type { LoopbackRequest } from '../testing/loopback-http-server.js';
import { localKernelOptions } from '../testing/local-kernel-fixture.js';
import { startScriptedModelServer, type ScriptedModelReply, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../testing/temporary-ledger.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import { openLocalOrnikAgent } from './open-local-ornik-agent.js';
import type { OrnikAgent } from './ornik-agent-role-ports.js';

const CONNECTION = testUuid(0xa00);
const ALPHA = testUuid(0xa01);
const BETA = testUuid(0xa02);
const files: TemporaryLedgerFile[] = [];
const servers: ScriptedModelServer[] = [];
const agents: OrnikAgent[] = [];
afterEach(async () => {
  for (const agent of agents.splice(0)) await agent.lifecycle.closeAsync().catch(() => undefined);
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const file of files.splice(0)) file.dispose();
});

let requestCounter = 0;
const command = (agent: OrnikAgent, body: Record<string, unknown>) =>
  agent.rendererProtocol.command({ kind: 'command', requestId: testUuid(0xb00 + (requestCounter++ % 0xff)), command: body as { type: string; commandId: string } });

async function activateScriptedConnection(agent: OrnikAgent, server: ScriptedModelServer): Promise<void> {
  const reference = agent.desktopAuthority.stageModelCredential('sk-loopback');
  await command(agent, {
    type: 'model_connection.candidate.save',
    commandId: testUuid(0xa10),
    connectionId: CONNECTION,
    provider: CUSTOM_PROVIDER_ID,
    model: 'house-model',
    baseUrl: server.baseUrlFor('openai-completions'),
    protocol: 'openai-completions',
    credentialReference: reference,
  });
  const catalog = () => agent.rendererProtocol.query({ kind: 'query', requestId: testUuid(0xa11), query: 'model_connections' } as never);
  while (!JSON.stringify(await catalog()).includes('"testStatus":"succeeded"')) await new Promise((resolve) => setImmediate(resolve));
  expect(JSON.stringify(await command(agent, { type: 'model_connection.activate', commandId: testUuid(0xa12), connectionId: CONNECTION }))).toContain('"activated"');
}

/** Each session's task names its folder; its first turn asks to clear it, its second says it is done. */
const folderOf = (request: LoopbackRequest): 'alpha' | 'beta' => (request.body.includes('alpha-folder') ? 'alpha' : 'beta');

/** Whether the request answers a tool call, rather than a message of the person. */
function followsToolResult(request: LoopbackRequest): boolean {
  const messages = (JSON.parse(request.body) as { messages?: readonly { role?: string }[] }).messages ?? [];
  return messages.at(-1)?.role === 'tool';
}

function replyFor(request: LoopbackRequest): ScriptedModelReply {
  const folder = folderOf(request);
  if (followsToolResult(request)) return { chunks: [{ kind: 'text', text: `Cleared ` }, { kind: 'text', text: `${folder}.` }] };
  return {
    chunks: [
      { kind: 'text', text: `I will clear ${folder} ` },
      { kind: 'text', text: 'now.' },
      { kind: 'tool_call', id: `call-${folder}`, name: 'exec', arguments: JSON.stringify({ command: `rm -rf ./${folder}/*` }) },
    ],
  };
}

interface Publication {
  readonly type?: string;
  readonly runId?: string;
  readonly sessionId?: string;
  readonly payload?: { readonly approvalId?: string; readonly questionId?: string; readonly isError?: boolean; readonly text?: string };
}

/** A kernel over the scripted model whose every publication is kept; `until` waits for a publication that makes `check` true. */
async function openWatchedKernel(reply: (request: LoopbackRequest) => ScriptedModelReply, react: (agent: OrnikAgent, publication: Publication) => void = () => undefined) {
  const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, reply, reply, reply, reply]);
  servers.push(server);
  const file = createTemporaryLedgerFile();
  files.push(file);
  const options = localKernelOptions(file, { publishToolCallInput: true });
  const agent = openLocalOrnikAgent(options);
  agents.push(agent);
  await agent.lifecycle.start();
  await activateScriptedConnection(agent, server);
  const publications: Publication[] = [];
  const waiters: Array<() => void> = [];
  const unsubscribe = agent.rendererProtocol.subscribe(
    { kind: 'subscribe', requestId: testUuid(0xa20), subscriptionId: testUuid(0xa21), afterCursor: 0 },
    (frame) => {
      const publication = (frame as { publication?: Publication }).publication;
      if (publication === undefined) return;
      publications.push(publication);
      react(agent, publication);
      for (const wake of waiters.splice(0)) wake();
    },
  );
  const until = async (check: () => boolean): Promise<void> => {
    while (!check()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  const ofSession = (sessionId: string, type: string) => publications.filter((p) => p.sessionId === sessionId && p.type === type);
  const start = async (text: (folder: string) => string): Promise<void> => {
    for (const [sessionId, folder, id] of [[ALPHA, 'alpha', 0xa30], [BETA, 'beta', 0xa31]] as const) {
      expect(JSON.stringify(await command(agent, { type: 'session.bootstrap', commandId: testUuid(id), sessionId, text: text(folder) }))).toContain('"accepted"');
    }
  };
  return { agent, server, workspaceRoot: options.workspaceRoot, publications, until, ofSession, start, unsubscribe };
}

describe('two sessions of one workspace running at once', () => {
  it('sends each approval decision to its own run, keeps a rule for the session to that session, and a stop of one leaves the other running', async () => {
    const kernel = await openWatchedKernel(replyFor);
    const { agent, ofSession, until, workspaceRoot } = kernel;
    for (const folder of ['alpha', 'beta']) {
      mkdirSync(join(workspaceRoot, folder), { recursive: true });
      writeFileSync(join(workspaceRoot, folder, 'keep.txt'), 'keep\n');
    }
    await kernel.start((folder) => `Clear the ${folder}-folder`);
    await until(() => ofSession(ALPHA, 'approval.requested').length === 1 && ofSession(BETA, 'approval.requested').length === 1);
    const [alphaAsked] = ofSession(ALPHA, 'approval.requested');
    const [betaAsked] = ofSession(BETA, 'approval.requested');
    expect(alphaAsked?.runId).not.toBe(betaAsked?.runId);
    // What the page reads of each session lists only that session's waiting approval.
    for (const [sessionId, asked] of [[ALPHA, alphaAsked], [BETA, betaAsked]] as const) {
      const snapshot = JSON.stringify(await agent.rendererProtocol.query({ kind: 'query', requestId: testUuid(0xa45), query: 'snapshot', sessionId } as never));
      const other = sessionId === ALPHA ? betaAsked : alphaAsked;
      expect(snapshot).toContain(String(asked?.payload?.approvalId));
      expect(snapshot).not.toContain(String(other?.payload?.approvalId));
      expect(snapshot).not.toContain(String(other?.runId));
    }

    // A decision that names one session's run with the other's approval reaches neither.
    const crossed = await command(agent, { type: 'approval.resolve', commandId: testUuid(0xa40), sessionId: ALPHA, runId: alphaAsked?.runId, approvalId: betaAsked?.payload?.approvalId, decision: 'granted' });
    expect(JSON.stringify(crossed)).not.toContain('"accepted"');

    expect(JSON.stringify(await command(agent, { type: 'run.stop', commandId: testUuid(0xa41), sessionId: ALPHA, runId: alphaAsked?.runId }))).toContain('"accepted"');
    await until(() => ofSession(ALPHA, 'run.stopped').length === 1);
    expect(ofSession(BETA, 'run.stopped')).toEqual([]);

    const granted = await command(agent, { type: 'approval.resolve', commandId: testUuid(0xa42), sessionId: BETA, runId: betaAsked?.runId, approvalId: betaAsked?.payload?.approvalId, decision: 'granted', persistAsSessionRule: true });
    expect(JSON.stringify(granted)).toContain('"accepted"');
    await until(() => ofSession(BETA, 'run.completed').length === 1);

    expect(existsSync(join(workspaceRoot, 'alpha', 'keep.txt'))).toBe(true);
    expect(existsSync(join(workspaceRoot, 'beta', 'keep.txt'))).toBe(false);

    // What one session was allowed for itself is asked again in the other.
    kernel.server.push(replyFor, replyFor);
    expect(JSON.stringify(await command(agent, { type: 'session.send', commandId: testUuid(0xa43), sessionId: ALPHA, text: 'Clear the alpha-folder after all' }))).toContain('"accepted"');
    await until(() => ofSession(ALPHA, 'approval.requested').length === 2);
    const [, alphaAgain] = ofSession(ALPHA, 'approval.requested');
    await command(agent, { type: 'approval.resolve', commandId: testUuid(0xa44), sessionId: ALPHA, runId: alphaAgain?.runId, approvalId: alphaAgain?.payload?.approvalId, decision: 'granted' });
    await until(() => ofSession(ALPHA, 'run.completed').length === 1);
    kernel.unsubscribe();
    expect(existsSync(join(workspaceRoot, 'alpha', 'keep.txt'))).toBe(false);
    const streamed = (sessionId: string) => JSON.stringify(kernel.publications.filter((p) => p.sessionId === sessionId));
    expect(streamed(BETA)).toContain('Cleared ');
    expect(streamed(ALPHA)).not.toContain('beta');
    expect(streamed(BETA)).not.toContain('alpha');
  });

  it('settles each question in its own run: a stop cancels only the stopped run’s, an answer resumes only its own', async () => {
    const asking = (request: LoopbackRequest): ScriptedModelReply => {
      const folder = folderOf(request);
      if (request.body.includes('"role":"tool"')) return { chunks: [{ kind: 'text', text: 'Keeping ' }, { kind: 'text', text: `${folder}.` }] };
      const questions = [{ id: 'keep', question: `Keep ${folder}?`, options: [{ label: `keep ${folder}` }, { label: `drop ${folder}` }] }];
      return { chunks: [{ kind: 'text', text: `One question about ${folder} ` }, { kind: 'text', text: 'first.' }, { kind: 'tool_call', id: `ask-${folder}`, name: 'ask_user_question', arguments: JSON.stringify({ questions }) }] };
    };
    const kernel = await openWatchedKernel(asking);
    const { agent, ofSession, until } = kernel;
    await kernel.start((folder) => `Tidy the ${folder}-folder`);
    await until(() => ofSession(ALPHA, 'question.requested').length === 1 && ofSession(BETA, 'question.requested').length === 1);
    const [alphaAsked] = ofSession(ALPHA, 'question.requested');
    const [betaAsked] = ofSession(BETA, 'question.requested');

    const answer = (id: number, sessionId: string, runId: string | undefined, questionId: string | undefined, label: string) =>
      command(agent, { type: 'user_question.answer', commandId: testUuid(id), sessionId, runId, questionId, decision: 'answered', answers: [{ id: 'keep', selected: [label] }] });
    expect(JSON.stringify(await answer(0xa70, ALPHA, alphaAsked?.runId, betaAsked?.payload?.questionId, 'keep beta'))).toContain('user_question_stale');

    expect(JSON.stringify(await command(agent, { type: 'run.stop', commandId: testUuid(0xa71), sessionId: BETA, runId: betaAsked?.runId }))).toContain('"accepted"');
    await until(() => ofSession(BETA, 'run.stopped').length === 1);
    expect(ofSession(BETA, 'question.settled').map((p) => p.payload)).toEqual([expect.objectContaining({ outcome: 'cancelled' })]);
    expect(ofSession(ALPHA, 'question.settled')).toEqual([]);

    expect(JSON.stringify(await answer(0xa72, ALPHA, alphaAsked?.runId, alphaAsked?.payload?.questionId, 'keep alpha'))).toContain('"accepted"');
    await until(() => ofSession(ALPHA, 'run.completed').length === 1);
    kernel.unsubscribe();
    const alphaFollowUp = kernel.server.bodies().map((body) => JSON.stringify(body)).find((body) => body.includes('alpha-folder') && body.includes('"role":"tool"'));
    expect(alphaFollowUp).toContain('keep alpha');
    expect(alphaFollowUp).not.toContain('beta');
    expect(ofSession(BETA, 'run.completed')).toEqual([]);
  });

  it('lets both sessions write one new file at once, leaving it whole with one run’s content and no temporary file', async () => {
    const content = (folder: string) => `${folder}\n`.repeat(5_000);
    const writing = (request: LoopbackRequest): ScriptedModelReply => {
      const folder = folderOf(request);
      if (request.body.includes('"role":"tool"')) return { chunks: [{ kind: 'text', text: 'Written ' }, { kind: 'text', text: `by ${folder}.` }] };
      return { chunks: [{ kind: 'text', text: `Writing the shared note for ${folder} ` }, { kind: 'text', text: 'now.' }, { kind: 'tool_call', id: `write-${folder}`, name: 'write', arguments: JSON.stringify({ path: 'notes/shared.txt', content: content(folder) }) }] };
    };
    let decisions = 0;
    const grantAll = (agent: OrnikAgent, publication: Publication): void => {
      if (publication.type !== 'approval.requested') return;
      void command(agent, { type: 'approval.resolve', commandId: testUuid(0xa90 + decisions++), sessionId: publication.sessionId, runId: publication.runId, approvalId: publication.payload?.approvalId, decision: 'granted' });
    };
    const kernel = await openWatchedKernel(writing, grantAll);
    const ended = (sessionId: string) => kernel.publications.some((p) => p.sessionId === sessionId && (p.type === 'run.completed' || p.type === 'run.failed'));
    await kernel.start((folder) => `Note for the ${folder}-folder`);
    await kernel.until(() => ended(ALPHA) && ended(BETA));
    kernel.unsubscribe();

    const notes = join(kernel.workspaceRoot, 'notes');
    expect(readdirSync(notes)).toEqual(['shared.txt']);
    const written = readFileSync(join(notes, 'shared.txt'), 'utf8');
    expect([content('alpha'), content('beta')]).toContain(written);
    // Each write either replaced the file whole or was refused because the other had just created it.
    const results = kernel.publications.filter((p) => p.type === 'tool.result');
    expect(results).toHaveLength(2);
    for (const result of results) if (result.payload?.isError === true) expect(result.payload.text).toContain('workspace_write_destination_exists');
    expect(results.some((result) => result.payload?.isError !== true && written === content(result.sessionId === ALPHA ? 'alpha' : 'beta'))).toBe(true);
  });
});
