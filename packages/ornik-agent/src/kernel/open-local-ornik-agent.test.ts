/*
 * Opens real local kernels on temporary ledger files and checks what they do from the outside:
 * frames published to a subscriber, request bodies received by a scripted model server, rows in
 * the ledger and files in the workspace. A typical test starts a server with a list of turns,
 * opens and starts a kernel, activates the server as its model connection and sends a command. The
 * connection test consumes the first scripted turn, so a run's own requests begin at body 1.
 * Restart tests close one kernel, write rows through a separate connection and open another kernel
 * on the same file. Whatever a test registers in the shared lists is torn down after it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImDeliveryOutbox } from '../capabilities/im/index.js';
import { changeSummaryOfToolResultPayload, runFileChangeOperations } from '../capabilities/work/index.js';
import { CUSTOM_PROVIDER_ID } from '../protocol/index.js';
import { startScriptedModelServer, type ScriptedModelServer } from '../testing/scripted-model-server.js';
import { isProcessRunning } from '../testing/process-running.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { LOCAL_KERNEL_CONNECTION_ID, localKernelOptions, openLocalKernel } from '../testing/local-kernel-fixture.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../testing/temporary-ledger.js';
import { insertPendingApproval } from '../testing/control-ledger-fixture.js';
import { FIXED_LEDGER_TIME, insertRun, insertSession, testUuid } from '../testing/work-ledger-rows.js';
import { openLocalOrnikAgent, type OpenLocalOrnikAgentOptions } from './open-local-ornik-agent.js';
import type { OrnikAgent } from './ornik-agent-role-ports.js';

/**
 * Both ids are shared by the tests here, which do not collide because each test gets a ledger file
 * of its own.
 */
const CONNECTION = testUuid(0x300);
const SESSION = testUuid(0x301);
/**
 * These three lists are how a test hands its resources to the teardown. Whoever creates a file,
 * server or kernel pushes it here at once, so that a failing assertion later in the test still
 * leaves it to be released.
 */
const files: TemporaryLedgerFile[] = [];
const servers: ScriptedModelServer[] = [];
const agents: OrnikAgent[] = [];
// Kernels go first because they hold the ledger open and may still talk to the server; the files
// are disposed of last. A rejected close is swallowed so that it cannot hide the test's own
// failure or stop the rest of the teardown. Taking the items out with splice(0) leaves the lists
// empty for the next test.
afterEach(async () => {
  for (const agent of agents.splice(0)) await agent.lifecycle.closeAsync().catch(() => undefined);
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const file of files.splice(0)) file.dispose();
});

const localOptions = localKernelOptions;

/**
 * Opens and registers a kernel but does not start it, so the caller awaits lifecycle.start() where
 * the test needs a running one. Tests that need the options afterwards, for the database or the
 * workspace root, call openLocalOrnikAgent themselves and must push the agent on their own.
 */
function open(file: TemporaryLedgerFile, overrides: Partial<OpenLocalOrnikAgentOptions> = {}): OrnikAgent {
  const agent = openLocalOrnikAgent(localOptions(file, overrides));
  agents.push(agent);
  return agent;
}

/**
 * Wraps a command body in the protocol's envelope. The request id is drawn at random from 0x900 to
 * 0x9fe, while the command id is part of the body and chosen by the caller, so a test decides
 * itself whether two commands are distinct.
 */
const command = (agent: OrnikAgent, body: Record<string, unknown>) =>
  agent.rendererProtocol.command({ kind: 'command', requestId: testUuid(0x900 + Math.floor(Math.random() * 0xff)), command: body as { type: string; commandId: string } });

/** Saves the scripted server as a connection, waits for its test to pass and activates it. */
async function activateScriptedConnection(agent: OrnikAgent, server: ScriptedModelServer): Promise<void> {
  // The key is staged first and the save carries the returned reference, so the command body
  // itself does not contain the key.
  const reference = agent.desktopAuthority.stageModelCredential('sk-loopback');
  const saved = await command(agent, {
    type: 'model_connection.candidate.save',
    commandId: testUuid(0x501),
    connectionId: CONNECTION,
    provider: CUSTOM_PROVIDER_ID,
    model: 'house-model',
    baseUrl: server.baseUrlFor('openai-completions'),
    protocol: 'openai-completions',
    credentialReference: reference,
  });
  expect(JSON.stringify(saved)).toContain('candidate_saved');
  // A function and not a value, because the test status changes in the background and each round
  // of the loop below has to ask again.
  const catalog = () => agent.rendererProtocol.query({ kind: 'query', requestId: testUuid(0x601), query: 'model_connections' } as never);
  // Saving answers before the connection test is done, and activation needs it passed. Yielding
  // with setImmediate lets the test's network work proceed between queries. Nothing but a
  // succeeded status ends the loop, so a script used with this helper has to begin with a turn
  // that answers the test.
  while (!JSON.stringify(await catalog()).includes('"testStatus":"succeeded"')) await new Promise((resolve) => setImmediate(resolve));
  const activated = await command(agent, { type: 'model_connection.activate', commandId: testUuid(0x502), connectionId: CONNECTION });
  expect(JSON.stringify(activated)).toContain('"activated"');
}

/** Activates the scripted connection, bootstraps the session with `text` and waits for its run to end. */
async function runBootstrapTurn(agent: OrnikAgent, server: ScriptedModelServer, commandId: string, text: string): Promise<void> {
  // The placeholder is replaced as soon as the promise is built, since an executor runs
  // synchronously. The subscriber below can therefore call settled from its first frame on.
  let settled: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (settled = resolve));
  // Subscribing comes before the bootstrap, so the end of even a very short run is seen.
  const unsubscribe = agent.rendererProtocol.subscribe(
    { kind: 'subscribe', requestId: testUuid(0x420), subscriptionId: testUuid(0x421), afterCursor: 0 },
    (frame) => {
      // A failed run settles the wait as well. The test then goes on to its own assertions and
      // fails there with a reason, rather than by running into the time limit.
      if (/"run\.(completed|failed)"/.test(JSON.stringify(frame))) settled();
    },
  );
  // The activation is part of this helper, so a test that calls it must not activate the
  // connection beforehand: the save and the activation use fixed command ids.
  await activateScriptedConnection(agent, server);
  await command(agent, { type: 'session.bootstrap', commandId, sessionId: SESSION, text });
  await done;
  unsubscribe();
}

describe('openLocalOrnikAgent', () => {
  it('runs a task end to end through the renderer protocol and keeps its history for the next kernel', async () => {
    // The three turns are the connection test, the call of a tool and the final text. The text
    // comes in two chunks so that the history check at the end can show they were joined.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-1', name: 'get_runtime_status', arguments: '{}' }] },
      { chunks: [{ kind: 'text', text: 'All ' }, { kind: 'text', text: 'good.' }] },
    ]);
    servers.push(server);
    const file = createTemporaryLedgerFile();
    files.push(file);
    const agent = open(file);
    await agent.lifecycle.start();
    expect(JSON.stringify(agent.lifecycle.getStatus())).toContain('"ready"');

    // Frames are kept in the order of arrival, because the test is about the sequence of
    // publications and not just their presence.
    const frames: unknown[] = [];
    let completed: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (completed = resolve));
    const unsubscribe = agent.rendererProtocol.subscribe(
      { kind: 'subscribe', requestId: testUuid(0x400), subscriptionId: testUuid(0x401), afterCursor: 0 },
      (frame) => {
        frames.push(frame);
        if (JSON.stringify(frame).includes('"run.completed"')) completed();
      },
    );
    await activateScriptedConnection(agent, server);

    const ack = await command(agent, { type: 'session.bootstrap', commandId: testUuid(0x503), sessionId: SESSION, text: 'What model are you?' });
    expect(JSON.stringify(ack)).toContain('"accepted"');
    await done;
    unsubscribe();
    // Frames that are not publications become undefined here. They keep their place in the list,
    // and the search below passes over them.
    const types = frames.map((frame) => (frame as { publication?: { type?: string } }).publication?.type);
    // Takes the first position of each milestone. Positions such as 2, 3, 5, 6, 9 pass, since each
    // is larger than the one before; a milestone that was not published gives -1 and fails the
    // index >= 0 test. Other publications may lie in between.
    const order = ['run.accepted', 'run.started', 'tool.result', 'assistant.output.updated', 'run.completed'].map((type) => types.indexOf(type));
    expect(order.every((index, at) => index >= 0 && (at === 0 || index > (order[at - 1] ?? -1)))).toBe(true);

    // One request for the connection test, one that is answered with the tool call and one that
    // brings the result back.
    expect(server.requests).toHaveLength(3);
    const toolTurn = JSON.stringify(server.bodies()[2]);
    expect(toolTurn).toContain('call-1');
    expect(toolTurn).toContain('house-model');
    // The first kernel is closed before the second opens the same file, so the history read below
    // comes from the ledger and not from memory. It is also taken off the list, as the teardown
    // has nothing left to do for it.
    await agent.lifecycle.closeAsync();
    agents.splice(agents.indexOf(agent), 1);

    const reopened = open(file);
    await reopened.lifecycle.start();
    const history = await reopened.rendererProtocol.query({ kind: 'query', requestId: testUuid(0x600), query: 'history', sessionId: SESSION } as never);
    const text = JSON.stringify(history);
    // The question, the tool's name and the joined answer stand for the three parts of the turn.
    // 'All good.' exists in the script only as 'All ' and 'good.', so finding it whole shows that
    // the stored text is the complete one.
    expect(text).toContain('What model are you?');
    expect(text).toContain('get_runtime_status');
    expect(text).toContain('All good.');
  });
});

describe('the workspace write tools of a local kernel', () => {
  it('run a workspace turn of read, edit and exec, each result carried into the next request', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-read', name: 'read', arguments: JSON.stringify({ path: 'notes.md' }) }] },
      { chunks: [{ kind: 'tool_call', id: 'call-edit', name: 'edit', arguments: JSON.stringify({ path: 'notes.md', edits: [{ oldText: 'beta', newText: 'gamma' }] }) }] },
      { chunks: [{ kind: 'tool_call', id: 'call-exec', name: 'exec', arguments: JSON.stringify({ command: 'grep -c gamma notes.md' }) }] },
      { chunks: [{ kind: 'text', text: 'Edited.' }] },
    ]);
    servers.push(server);
    const file = createTemporaryLedgerFile();
    files.push(file);
    // The options are kept in a variable because the checks need the workspace root and the
    // kernel's own database handle.
    const options = localOptions(file);
    // The file has to exist before the run, as the model's first call reads it. The edit then
    // looks for the text 'beta' in it.
    writeFileSync(join(options.workspaceRoot, 'notes.md'), 'alpha\nbeta\n');
    const agent = openLocalOrnikAgent(options);
    agents.push(agent);
    await agent.lifecycle.start();
    let settled: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (settled = resolve));
    const frames: string[] = [];
    const unsubscribe = agent.rendererProtocol.subscribe(
      { kind: 'subscribe', requestId: testUuid(0x410), subscriptionId: testUuid(0x411), afterCursor: 0 },
      (frame) => {
        const text = JSON.stringify(frame);
        frames.push(text);
        if (/"run\.(completed|failed)"/.test(text)) settled();
      },
    );
    await activateScriptedConnection(agent, server);
    await command(agent, { type: 'session.bootstrap', commandId: testUuid(0x513), sessionId: SESSION, text: 'Change beta to gamma in the notes.' });
    await done;
    unsubscribe();
    // The wait also ends on a failed run, so the success is checked separately.
    expect(frames.some((frame) => frame.includes('"run.completed"'))).toBe(true);

    // Each later request carries the result before it, as the last tool message.
    const bodies = server.bodies();
    // Five bodies: 0 is the connection test, 1 leads to the read, 2 carries the read's result and
    // leads to the edit, 3 carries the edit's result and leads to the exec, and 4 carries the
    // exec's output.
    expect(bodies).toHaveLength(5);
    // Later requests repeat the earlier tool messages, so the last one is taken to get the result
    // of the call just made. Content that is not a plain string is serialized, which lets the
    // checks below search text in either form.
    const lastToolResult = (body: unknown): string => {
      const messages = (body as { messages?: readonly { role?: string; content?: unknown }[] }).messages ?? [];
      const tool = messages.filter((message) => message.role === 'tool').at(-1);
      return typeof tool?.content === 'string' ? tool.content : JSON.stringify(tool?.content);
    };
    // The result is itself JSON text, so a line break in the file appears as a backslash followed
    // by n. That is why the expected string doubles the backslash.
    expect(lastToolResult(bodies[2])).toContain('"content":"alpha\\nbeta\\n"');
    expect(lastToolResult(bodies[3])).toContain('"replacedBlocks":1');
    // grep -c counts matching lines. The edit left one line with 'gamma', so the output is 1 and a
    // line break, again in escaped form. It also shows that the exec ran after the edit and in the
    // same workspace.
    expect(lastToolResult(bodies[4])).toContain('1\\n');
    expect(readFileSync(join(options.workspaceRoot, 'notes.md'), 'utf8')).toBe('alpha\ngamma\n');

    // One row for three tool calls: the edit stores the text from before its change, and neither
    // the read nor the grep adds an entry.
    const rows = options.database.query('SELECT path, before_kind, before_text FROM workspace_file_restore_entries').all();
    expect(rows).toEqual([{ path: 'notes.md', before_kind: 'text', before_text: 'alpha\nbeta\n' }]);
    // The result is found by the call id from the script, which occurs in the stored payload. The
    // row also gives the run id that the summary below needs.
    const edits = options.database
      .query("SELECT run_id, payload FROM neutral_session_entries WHERE entry_type = 'tool_result' AND payload LIKE '%call-edit%'")
      .all();
    expect(edits).toHaveLength(1);
    const runId = String(edits[0]?.run_id);
    // Replacing 'beta' with 'gamma' counts as one line added and one removed, although the file
    // keeps two lines. The call's own delta equals the totals here, as a single call changed the
    // file.
    expect(changeSummaryOfToolResultPayload(String(edits[0]?.payload))).toEqual({
      path: 'notes.md', linesAdded: 1, linesRemoved: 1, created: false, callDelta: { linesAdded: 1, linesRemoved: 1 },
    });
    // The same change seen for the whole run, computed from the ledger and not from one payload.
    // The file existed before, so its kind is 'modified'.
    expect(runFileChangeOperations(options.database, SESSION, runId)).toMatchObject({ files: [{ path: 'notes.md', kind: 'modified', added: 1, removed: 1, statisticsComplete: true }] });
  });
});

describe('the artifact custody of a local kernel', () => {
  it('commits a write tool\'s artifact card and recalls its bytes through tool_result_recall', async () => {
    const file = createTemporaryLedgerFile();
    files.push(file);
    const options = localOptions(file);
    // The id is made by the kernel while the run goes on, so it is looked up when needed and not
    // when the test is set up. Called before the write has committed its card, it would return the
    // text 'undefined'.
    const cardId = (): string =>
      String(options.database.query("SELECT artifact_id FROM governed_tool_artifacts WHERE artifact_presentation = 'card'").get()?.artifact_id);
    // The recall turn is a function for that reason: the server evaluates it when the request
    // arrives, and by then the write's artifact row exists. The turns given as plain objects need
    // nothing from the run.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: 'report.md', content: '# Report\nquarterly numbers\n' }) }] },
      () => ({ chunks: [{ kind: 'tool_call', id: 'call-recall', name: 'tool_result_recall', arguments: JSON.stringify({ artifactId: cardId() }) }] }),
      { chunks: [{ kind: 'text', text: 'Done.' }] },
    ]);
    servers.push(server);
    const agent = openLocalOrnikAgent(options);
    agents.push(agent);
    await agent.lifecycle.start();
    await runBootstrapTurn(agent, server, testUuid(0x514), 'Write the report.');

    // The custody row is read by the same id that the model used, which ties the stored bytes, the
    // card and the recall together.
    const custody = options.database
      .query('SELECT state, media_type, display_name, reference FROM governed_tool_artifact_custody WHERE artifact_id = ?')
      .get(cardId());
    expect(custody).toMatchObject({ state: 'committed', display_name: 'report.md' });
    const blob = join(options.dataDirectory, 'artifacts', 'blobs', String(custody?.reference).replace('artifact://', ''));
    expect(readFileSync(blob, 'utf8')).toBe('# Report\nquarterly numbers\n');
    // Body 2 is the request after the write and has to offer the recall tool, since its scripted
    // answer calls it. Body 3 is the request after the recall.
    const bodies = server.bodies() as { tools?: { function?: { name?: string } }[]; messages?: { role?: string; content?: unknown }[] }[];
    expect((bodies[2]?.tools ?? []).map((tool) => tool.function?.name)).toContain('tool_result_recall');
    // By now there are two tool messages, the write's and the recall's; the last one is the
    // recall's.
    const recalled = (bodies[3]?.messages ?? []).filter((message) => message.role === 'tool').at(-1);
    expect(JSON.stringify(recalled?.content)).toContain('quarterly numbers');
  });
});

describe('the network tools of a local kernel', () => {
  it('offers web and media tools over the ports the host lends, and fetch_content always', async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      { chunks: [{ kind: 'tool_call', id: 'call-image', name: 'search_image', arguments: JSON.stringify({ query: 'red boats' }) }] },
      { chunks: [{ kind: 'text', text: 'Found one.' }] },
    ]);
    servers.push(server);
    const file = createTemporaryLedgerFile();
    files.push(file);
    // The fake image search notes its input here, which shows what the kernel passes to the port
    // and not just what the model wrote.
    const searched: unknown[] = [];
    // The host lends a web search and a media port that has a search but nothing for reading text
    // from images. The list of offered tools should mirror this.
    const agent = open(file, {
      host: 'desktop',
      webSearch: { search: async () => ({ ok: true, results: [], truncated: false }) },
      mediaTools: { search: async (input) => (searched.push(input), { ok: true, value: { images: [{ url: 'https://cdn.example/boat.png', caption: 'a red boat' }], truncated: false } }) },
    });
    await agent.lifecycle.start();
    await runBootstrapTurn(agent, server, testUuid(0x523), 'Find a picture of red boats.');
    const bodies = server.bodies() as { tools?: { function?: { name?: string } }[]; messages?: { role?: string; content?: unknown }[] }[];
    // The tools are read from body 1, the first request of the run. Body 0 belongs to the
    // connection test.
    const offered = (bodies[1]?.tools ?? []).map((tool) => tool.function?.name);
    // The comparison allows other tools beside these four. fetch_content is expected although no
    // port for it was given, while 'ocr' must be missing because the media port lacks that
    // ability.
    expect(offered).toEqual(expect.arrayContaining(['web_search', 'fetch_content', 'source_check', 'search_image']));
    expect(offered).not.toContain('ocr');
    // The model sent just the query. The count of 5 was filled in before the port was called, so
    // this pins the default.
    expect(searched).toEqual([{ query: 'red boats', count: 5 }]);
    expect(JSON.stringify(bodies[2]?.messages?.filter((message) => message.role === 'tool'))).toContain('cdn.example/boat.png');
  });
});

/**
 * Finds out by trying: a trivial query succeeds on an open handle and throws on a closed one. Any
 * exception counts as closed, so this suits handles that were known to work before.
 */
function isClosed(database: { query(sql: string): { get(): unknown } }): boolean {
  try {
    database.query('SELECT 1').get();
    return false;
  } catch {
    return true;
  }
}

describe('the opening of a local kernel', () => {
  // A missing digest and an empty one are separate cases because the option can be absent or
  // present without content, and both have to be refused with the same error.
  it.each([
    ['a missing', undefined],
    ['an empty', ''],
  ])('hands the host the prepared profile, and refuses %s build digest after migrating, closing the database', (_, digest) => {
    const file = createTemporaryLedgerFile();
    files.push(file);
    // The callback collects its arguments in a list, so the check below covers both what was
    // handed over and that it happened exactly once.
    const facts: unknown[] = [];
    const options = localOptions(file, { onLedgerPrepared: (prepared) => facts.push(prepared) });
    // Leaves the digest out of the options altogether, so that the 'missing' case has no such key
    // instead of one set to undefined.
    const { runtimeBuildDigest: _digest, ...withoutDigest } = options;
    expect(() => openLocalOrnikAgent(digest === undefined ? withoutDigest : { ...withoutDigest, runtimeBuildDigest: digest })).toThrow('runtime_build_digest_required');
    expect(isClosed(options.database)).toBe(true);
    // The open threw, and yet the host was told about the profile. The ledger is thus prepared
    // before the digest is checked, and a host can rely on these facts even when the opening fails
    // afterwards.
    expect(facts).toEqual([{ profileId: expect.any(String), profileCreatedAt: expect.any(String), schemaVersion: expect.any(Number) }]);
    // A new connection is needed since the refused open closed the first. The one principal it
    // finds shows that the migration and the profile were stored and not rolled back.
    const reread = file.open();
    expect(reread.query('SELECT count(*) AS n FROM identity_personal_principals').get()).toEqual({ n: 1 });
  });

  it('refuses an authority of another owner and closes the database', () => {
    const file = createTemporaryLedgerFile();
    files.push(file);
    // The owner id is a fixed one that does not match the owner of the profile in this fresh
    // ledger.
    const options = localOptions(file, { authority: { kind: 'desktop', ownerId: testUuid(0x777) } });
    expect(() => openLocalOrnikAgent(options)).toThrow('runtime_authority_owner_mismatch');
    // An open that throws returns no agent the caller could close, so it must release the handle
    // it was given by itself.
    expect(isClosed(options.database)).toBe(true);
  });

  it('reports a failed composition together with a failing close as "ornik_agent_open_failed", the composition failure first', () => {
    const file = createTemporaryLedgerFile();
    files.push(file);
    // A text in place of the list of bindings makes the composition throw. The cast is there
    // because the type would not allow it.
    const options = localOptions(file, { observation: { bindings: 'not a list' } as never });
    const real = options.database;
    const closeFailure = new Error('close_failed');
    // The wrapper inherits everything from the real handle and replaces close alone. It first
    // closes the real database, so no handle stays open, and then throws, which gives the open a
    // second failure on top of the first.
    const database = Object.assign(Object.create(real) as typeof real, {
      close: () => {
        real.close();
        throw closeFailure;
      },
    });
    let caught: unknown;
    try {
      openLocalOrnikAgent({ ...options, database });
    } catch (error: unknown) {
      caught = error;
    }
    // Both failures have to survive. The close failure is compared by identity at index 1, which
    // leaves index 0 for the composition failure that started it.
    expect(caught).toBeInstanceOf(AggregateError);
    expect((caught as AggregateError).message).toBe('ornik_agent_open_failed');
    expect((caught as AggregateError).errors[1]).toBe(closeFailure);
  });

  it('closes once through the port, whichever close is asked for first, and defers log checkpoints while open', async () => {
    const file = createTemporaryLedgerFile();
    files.push(file);
    const options = localOptions(file);
    const agent = openLocalOrnikAgent(options);
    await agent.lifecycle.start();
    // The kernel's connection leaves log checkpoints to its timer, never to a commit.
    expect(options.database.query('PRAGMA wal_autocheckpoint').get()).toEqual({ wal_autocheckpoint: 0 });
    // The second call is made while the first is still under way. Comparing with toBe asks for the
    // very same promise, so a caller who closes twice waits for one shutdown and does not begin
    // another.
    const first = agent.lifecycle.closeAsync();
    expect(agent.lifecycle.closeAsync()).toBe(first);
    await first;
    expect(isClosed(options.database)).toBe(true);
  });
});

describe('approvals no call of this kernel waits for', () => {
  it('settles those an earlier process left pending at start, and one decided while nobody waits from its decision', async () => {
    const file = createTemporaryLedgerFile();
    files.push(file);
    // Two turns, for the connection test and the first kernel's run. The second kernel needs no
    // model turn, as it just settles approvals.
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'Hello.' }] }]);
    servers.push(server);
    const first = open(file);
    await first.lifecycle.start();
    await activateScriptedConnection(first, server);
    expect(JSON.stringify(await command(first, { type: 'session.bootstrap', commandId: testUuid(0x540), sessionId: SESSION, text: 'Hi' }))).toContain('"accepted"');
    // Closing the first kernel ends its process from the ledger's point of view. The rows written
    // next then look like something an earlier process left behind.
    await first.lifecycle.closeAsync();
    const writer = file.open();
    const leftOver = testUuid(0x541);
    const undecided = testUuid(0x542);
    // The expiry lies far in the future, so neither approval can be settled for being too old, and
    // the statuses checked below must come from the start and from the decision.
    const later = '2999-01-01T00:00:00.000Z';
    // The run is put in the waiting state together with its approval, as the approval row names
    // the run and the session it belongs to.
    insertRun(writer, testUuid(0x543), SESSION, { status: 'waiting_approval' });
    insertPendingApproval(writer, { approvalId: leftOver, runId: testUuid(0x543), sessionId: SESSION, expiresAt: later });
    // Reads the row anew on each call, through a connection that is independent of the kernel and
    // stays open while the kernel runs.
    const status = (approvalId: string) => writer.query('SELECT status FROM governed_tool_approvals WHERE approval_id = ?').get(approvalId)?.status;

    const second = open(file);
    await second.lifecycle.start();
    // No call in this process can receive an answer to that approval any more, so the start
    // cancels it. By the time start() resolves this is already in the ledger.
    expect(status(leftOver)).toBe('cancelled');
    // Inserted after the start, so the settling at start cannot have touched it. It is pending
    // without any call waiting for it, and the decision alone has to settle it.
    insertRun(writer, testUuid(0x544), SESSION, { status: 'waiting_approval' });
    insertPendingApproval(writer, { approvalId: undecided, runId: testUuid(0x544), sessionId: SESSION, expiresAt: later });
    const ack = await command(second, { type: 'approval.resolve', commandId: testUuid(0x545), sessionId: SESSION, runId: testUuid(0x544), approvalId: undecided, decision: 'denied' });
    expect(ack).toMatchObject({ status: 'accepted' });
    expect(status(undecided)).toBe('denied');
    writer.close();
  });
});

describe('stored credentials of the desktop authority', () => {
  it('send a stored key only to the connection’s own origin; another origin is refused unsent', async () => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }]);
    servers.push(server);
    const file = createTemporaryLedgerFile();
    files.push(file);
    const agent = open(file);
    await agent.lifecycle.start();
    await command(agent, {
      type: 'model_connection.candidate.save',
      commandId: testUuid(0x511),
      connectionId: CONNECTION,
      provider: CUSTOM_PROVIDER_ID,
      model: 'house-model',
      baseUrl: server.baseUrlFor('openai-completions'),
      protocol: 'openai-completions',
      credentialReference: agent.desktopAuthority.stageModelCredential('sk-stored'),
    });
    const catalog = () => agent.rendererProtocol.query({ kind: 'query', requestId: testUuid(0x611), query: 'model_connections' } as never);
    while (!JSON.stringify(await catalog()).includes('"testStatus":"succeeded"')) await new Promise((resolve) => setImmediate(resolve));
    // The count after the connection test serves as the baseline. The attempts below must not
    // raise it.
    const sent = server.requests.length;
    // Another loopback host and port, so its origin differs from the one the connection was saved
    // with.
    const elsewhere = 'http://127.0.0.2:9/v1';
    // The request names a saved connection and gives no credential of its own, so a key could come
    // only from the store. The refusal is for the credential, as the stored key does not belong to
    // this origin.
    const probe = await agent.desktopAuthority.probeDraftConnection({
      provider: CUSTOM_PROVIDER_ID,
      model: 'house-model',
      baseUrl: elsewhere,
      protocol: 'openai-completions',
      connectionId: CONNECTION,
    });
    expect(probe).toEqual({ ok: false, code: 'invalid_credential' });
    // Listing models takes the same rule through a second entry point, but reports it in its own
    // form, with a general failure code.
    const discovery = await agent.desktopAuthority.discoverConnectionModels({ provider: CUSTOM_PROVIDER_ID, baseUrl: elsewhere, protocol: 'openai-completions', connectionId: CONNECTION });
    expect(discovery).toMatchObject({ status: 'failed', code: 'discovery_failed' });
    expect(server.requests).toHaveLength(sent);
    // Staging a stored key again gives back a reference with a stage prefix, which a form can use
    // in place of the key.
    expect(agent.desktopAuthority.restageStoredModelCredential(CONNECTION)).toMatch(/^desktop-credential-stage:v1:/);
  });
});

describe("the kernel's own HTTP client", () => {
  it("logs each request to the kernel's destination, origin only, never to the console", async () => {
    // The script has no turns because no model is asked to answer. Listing models is a plain GET,
    // and the server replies to it with 404, as the log check below expects.
    const server = await startScriptedModelServer([]);
    servers.push(server);
    const file = createTemporaryLedgerFile();
    files.push(file);
    const destination = createRecordingLogDestination();
    const agent = open(file, { logger: destination });
    await agent.lifecycle.start();
    const consoleLines: unknown[] = [];
    // The three console levels are replaced after the start, so the lines collected come from the
    // discovery and not from opening the kernel. The replacement stores each line and prints
    // nothing.
    const spies = (['info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation((line: unknown) => void consoleLines.push(line)));
    try {
      const discovery = await agent.desktopAuthority.discoverConnectionModels({
        provider: CUSTOM_PROVIDER_ID,
        baseUrl: server.baseUrlFor('openai-completions'),
        protocol: 'openai-completions',
        credentialReference: agent.desktopAuthority.stageModelCredential('sk-listing'),
      });
      expect(discovery).toMatchObject({ status: 'failed', code: 'discovery_failed' });
    } finally {
      // Restored in a finally block, since a console left muted would swallow the output of the
      // tests that follow.
      for (const spy of spies) spy.mockRestore();
    }
    expect(server.requests.map((request) => request.target)).toEqual(['/v1/models']);
    // Other parts may still write to the console; the rule checked here concerns lines of the
    // network events.
    expect(consoleLines.filter((line) => String(line).includes('ornik.network.'))).toEqual([]);
    const failed = destination.withEvent('ornik.network.request.failed');
    expect(failed).toHaveLength(1);
    // The logged address equals the server's origin, although the request went to /v1/models. The
    // path is therefore cut off before the line is written, while the method, status and attempt
    // are kept.
    expect(failed[0]).toMatchObject({ component: 'network.http', context: { method: 'GET', redactedUrl: server.origin, status: 404, attempt: 1 } });
  });
});

describe('the draft probe of an unsaved form', () => {
  // Each row gives a suffix for the base URL, whether the header callback throws, the expected
  // answer and the number of requests that should reach the server.
  it.each([
    ['resolves the host headers and sends them', '', false, { ok: true }, 1],
    ['probes a base URL with trailing slashes as the save stores it', '//', false, { ok: true }, 1],
    ['answers unknown_failure, sending nothing, when the host headers fail', '', true, { ok: false, code: 'unknown_failure' }, 0],
  ])('%s', async (_case, suffix, failing, outcome, sent) => {
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }]);
    servers.push(server);
    const file = createTemporaryLedgerFile();
    files.push(file);
    const asked: unknown[] = [];
    const agent = open(file, {
      resolveModelRequestHeaders: (request) => {
        // The question is recorded before the callback throws, so all three cases expect exactly
        // one entry, including the one that sends nothing.
        asked.push({ scope: request.scope, connection: request.connection, physicalAttempt: request.physicalAttempt });
        if (failing) throw new Error('house headers down');
        return { 'x-house-trace': 'draft-1' };
      },
    });
    await agent.lifecycle.start();
    const probe = await agent.desktopAuthority.probeDraftConnection({
      provider: CUSTOM_PROVIDER_ID,
      model: 'house-model',
      baseUrl: `${server.baseUrlFor('openai-completions')}${suffix}`,
      protocol: 'openai-completions',
      credentialReference: agent.desktopAuthority.stageModelCredential('sk-draft'),
    });
    // A throwing callback does not reject the probe. It becomes an ordinary answer with a code,
    // which a form can show.
    expect(probe).toEqual(outcome);
    // The revision is a prefix and 64 hexadecimal digits. The pattern fixes that shape and leaves
    // the digits open, as the base URL differs from one server to the next.
    expect(asked).toEqual([
      {
        scope: { kind: 'connection_probe' },
        connection: { provider: CUSTOM_PROVIDER_ID, model: 'house-model', routeRevision: expect.stringMatching(/^custom-compatible:[0-9a-f]{64}$/) },
        physicalAttempt: 1,
      },
    ]);
    // Checks the number of requests and their header in one go: a count of 1 expects a list with
    // one 'draft-1', and a count of 0 expects an empty list.
    expect(server.requests.map((request) => request.headers['x-house-trace'])).toEqual(Array.from({ length: sent }, () => 'draft-1'));
  });
});

/** A started kernel whose model answers `answer`, with the owner's Telegram inbox. */
async function openTelegramInboxKernel(answer: string): Promise<{ server: ScriptedModelServer; file: TemporaryLedgerFile; agent: OrnikAgent; workspaceId: string }> {
  // There is one turn for the connection test and one for a reply, so a test built on this can let
  // the model answer a single request.
  const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: answer }] }]);
  servers.push(server);
  const file = createTemporaryLedgerFile();
  files.push(file);
  const agent = open(file);
  await agent.lifecycle.start();
  await activateScriptedConnection(agent, server);
  // The inbox is marked after the start, through a second connection to the same file, so the
  // kernel has to find it in the ledger when a message arrives.
  return { server, file, agent, workspaceId: markTelegramInbox(file, agent) };
}

/** The chat inbox: a workspace of its own, marked as the owner's Telegram inbox. */
function markTelegramInbox(file: TemporaryLedgerFile, agent: OrnikAgent): string {
  const database = file.open();
  // The owner id is taken from the kernel, because the profile was created when the ledger was
  // first opened. Rows with any other owner would not belong to this kernel's user.
  const ownerId = agent.imIngress.ownerId;
  const workspaceId = testUuid(0x303);
  // Goes up from the ledger file to its directory and down into 'inbox'. A ledger at
  // /tmp/x/ledger.db, for example, would give /tmp/x/inbox.
  const inboxRoot = join(file.path, '..', 'inbox');
  mkdirSync(inboxRoot, { recursive: true });
  // The workspace is entered as trusted, with the directory just created as its root. The row in
  // the second table then ties it to the owner and the provider; the workspace row by itself says
  // nothing about Telegram.
  database.run(
    `INSERT INTO work_workspaces (workspace_id, owner_id, display_name, root_path, created_at, updated_at, trust_status)
     VALUES (?, ?, 'Inbox', ?, ?, ?, 'trusted')`,
    [workspaceId, ownerId, inboxRoot, FIXED_LEDGER_TIME, FIXED_LEDGER_TIME],
  );
  database.run('INSERT INTO im_integration_workspaces (owner_id, provider, workspace_id, created_at) VALUES (?, ?, ?, ?)', [ownerId, 'telegram', workspaceId, FIXED_LEDGER_TIME]);
  database.close();
  return workspaceId;
}

/** The pump's next claims, waited for. */
async function nextImDeliveries(agent: OrnikAgent): Promise<ReturnType<OrnikAgent['imDelivery']['claimImDeliveries']>> {
  // Answers are queued once a run ends, some time after the message was accepted, so this asks
  // every 10 milliseconds until something is there. The loop has no limit but the test's own. Each
  // claim comes with the ids needed to settle it, and that is left to the caller.
  for (;;) {
    const claimed = agent.imDelivery.claimImDeliveries(20, ['telegram']);
    if (claimed.length > 0) return claimed;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the chat doors of a local kernel', () => {
  it('keep their key order and answer for providers without an inbox workflow', async () => {
    const file = createTemporaryLedgerFile();
    files.push(file);
    // The kernel is opened but not started, so the answers below are those it gives from
    // composition alone.
    const agent = open(file);
    // Comparing lists also compares the order, so a new or moved entry fails here even if all the
    // others are intact.
    expect(Object.keys(agent)).toEqual([
      'observation',
      'lifecycle',
      'rendererProtocol',
      'desktopAuthority',
      'desktopDiagnostics',
      'work',
      'imIngress',
      'scheduleIngress',
      'imBinding',
      'notificationDelivery',
      'imDelivery',
      'executableSkills',
    ]);
    // Telegram admits private guests by default; WeChat has no guest form.
    expect(agent.imBinding.getImBotSettings('telegram', 'c1')).toEqual({ guests: 'private', senderAllowlist: [], chatAllowlist: [] });
    expect(agent.imBinding.getImBotSettings('wechat', 'c1')).toEqual({ guests: 'off', senderAllowlist: [], chatAllowlist: [] });
    // Two kinds of refusal are told apart. 'lark' is not a known provider, whatever the request
    // says; 'feishu' is known, but an empty request is not a valid one. The calls that follow show
    // the same split for reading and deleting an inbox.
    await expect(agent.imBinding.ensureImInbox('lark', {})).resolves.toEqual({ status: 'unavailable', reason: 'unknown_provider' });
    expect(agent.imBinding.getImInbox('lark')).toBeNull();
    expect(agent.imBinding.deleteImInbox('lark')).toEqual({ status: 'rejected', reason: 'unknown_provider' });
    await expect(agent.imBinding.ensureImInbox('feishu', {})).resolves.toEqual({ status: 'unavailable', reason: 'inbox_request_invalid' });
    expect(agent.imBinding.getImInbox('feishu')).toBeNull();
    expect(agent.imBinding.deleteImInbox('feishu')).toEqual({ status: 'rejected', reason: 'inbox_not_found' });
    // With no chat task taken in, both lookups answer null and do not throw.
    expect(agent.desktopDiagnostics.acceptedImTask(SESSION, 'm-1')).toBeNull();
    expect(agent.desktopDiagnostics.imTaskOrigin(testUuid(0x302), SESSION)).toBeNull();
    await expect(agent.scheduleIngress.registerProgram({}, new Uint8Array())).rejects.toThrow('registered_program_evidence_unavailable');
    expect(agent.imDelivery.claimImDeliveries(20, ['feishu'])).toEqual([]);
    // This one throws at once and does not return a rejected promise, so the call is wrapped in a
    // function. The credential call below behaves the same way for a connection that was not
    // saved.
    expect(() => agent.desktopAuthority.stageProjectDirectory('relative')).toThrow('project_directory_path_must_be_absolute');
    expect(() => agent.desktopAuthority.restageStoredModelCredential(CONNECTION)).toThrow('model_connection_not_found');
  });

  it("take an owner's Telegram text into its inbox run and queue the answer and a refusal for the pump", async () => {
    const { file, agent, workspaceId } = await openTelegramInboxKernel('Hello from the inbox.');
    // The sender and the verified owner are the same actor, which makes this a message of the
    // owner and not of a guest. The workspace is the inbox marked above.
    const record = {
      provider: 'telegram',
      messageId: 'm-1',
      conversationId: 'chat-1',
      chatType: 'p2p',
      senderActorId: 'owner-actor',
      verifiedOwnerActorId: 'owner-actor',
      connectionId: 'bot-1',
      inboxWorkspaceId: workspaceId,
      content: { kind: 'text', text: 'Say hello' },
    };
    const answer = await agent.imIngress.submitNormalizedIngress(record, null);
    expect(answer).toMatchObject({ ingress: { status: 'accepted', outcome: 'applied' }, semantic: 'accepted' });
    // The route is built from the message: the same bot and conversation, with the sender as the
    // actor to answer.
    const route = { provider: 'telegram', connectionId: 'bot-1', conversationId: 'chat-1', actorId: 'owner-actor' };
    const claimed = await nextImDeliveries(agent);
    expect(claimed).toMatchObject([{ kind: 'terminal_text', text: 'Hello from the inbox.', route }]);
    const [terminal] = claimed;
    // Both ids are passed back, since a settlement is accepted for the claim that is currently
    // held. Settling also clears the queue, so the next claim can contain just the refusal.
    expect(agent.imDelivery.settleImDelivery({ deliveryId: terminal?.deliveryId, claimId: terminal?.claimId, outcome: 'delivered', providerMessageId: 'pm-1' })).toBe(true);
    // The connector's own refusal is answered even on a channel that is silent to strangers.
    const refused = await agent.imIngress.rejectBeforeReceipt({ ...record, messageId: 'm-2', verifiedOwnerActorId: undefined, senderActorId: 'stranger' }, 'guests_off');
    expect(refused).toMatchObject({ semantic: 'queued' });
    // No waiting is needed here. The answer 'queued' means the refusal is already in the outbox
    // when the call returns.
    const [policy] = agent.imDelivery.claimImDeliveries(20, ['telegram']);
    // The text tells the sender that this bot does not take messages from guests at present.
    expect(policy).toMatchObject({ text: '这个机器人目前不接受访客消息。' });
    agent.imDelivery.settleImDelivery({ deliveryId: policy?.deliveryId, claimId: policy?.claimId, outcome: 'delivered', providerMessageId: 'pm-2' });
    await expect(agent.imIngress.recoverPhysicalAttachments('telegram', 'bot-1', null)).resolves.toBeUndefined();

    // A run the next start-up recovery interrupts is answered once, however often the kernel starts again.
    const sessionId = answer.ingress.status === 'accepted' ? answer.ingress.session.sessionId : '';
    // The kernel is closed before the run is inserted as running. A live kernel would not have
    // such a run without executing it, while the next one meets it as the remains of an ended
    // process.
    await agent.lifecycle.closeAsync();
    agents.splice(agents.indexOf(agent), 1);
    const running = testUuid(0x304);
    const ledger = file.open();
    insertRun(ledger, running, sessionId, { status: 'running' });
    ledger.close();
    // Opens and closes a reader on each call, so it sees the current rows and holds no connection
    // while kernels come and go. The pattern covers all effects of this run, whatever their
    // ending.
    const terminalRows = () => {
      const reader = file.open();
      try {
        return reader.query("SELECT effect_id, status FROM im_delivery_outbox WHERE effect_id LIKE ? ORDER BY created_at").all(`inbox_run:${running}:%`);
      } finally {
        reader.close();
      }
    };
    const second = open(file);
    await second.lifecycle.start();
    const interrupted = await nextImDeliveries(second);
    // The effect id is built from the run id and a fixed ending, so a second start that came to
    // the same conclusion would produce the same id. The text says that the run was interrupted by
    // a restart and should be tried again.
    expect(interrupted).toMatchObject([{ effectId: `inbox_run:${running}:terminal`, kind: 'failure', text: '运行因应用重启而中断，请重试。', route }]);
    const [notice] = interrupted;
    // Settled as delivered, so that anything the third kernel offered would be a new notice and
    // not this one repeated.
    second.imDelivery.settleImDelivery({ deliveryId: notice?.deliveryId, claimId: notice?.claimId, outcome: 'delivered', providerMessageId: 'pm-3' });
    await second.lifecycle.closeAsync();
    agents.splice(agents.indexOf(second), 1);
    const third = open(file);
    await third.lifecycle.start();
    // A pause, as the absence of a delivery cannot be waited for. It gives a start that wrongly
    // queues something the time to do so.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(third.imDelivery.claimImDeliveries(20, ['telegram'])).toEqual([]);
    // The empty claim shows that nothing is due; the rows show in addition that no second entry
    // was stored. One row with the status 'delivered' is left after two further starts.
    expect(terminalRows()).toEqual([{ effect_id: `inbox_run:${running}:terminal`, status: 'delivered' }]);
  });
});

describe('a guest of a local kernel', () => {
  it("is answered by a run of the guest's own, whose model request is judged as a guest's", async () => {
    const { server, agent, workspaceId } = await openTelegramInboxKernel('Hello, guest.');
    // The bot's list admits the sender without a pairing code.
    const settings = await command(agent, { type: 'im.bot.settings.set', commandId: testUuid(0x503), provider: 'telegram', connectionId: 'bot-1', guests: 'private', senderAllowlist: ['*'] });
    expect(JSON.stringify(settings)).toContain('im_bot_settings_set');
    // The record has no verified owner, and that is what makes the sender a guest. The bot id
    // matches the one whose settings were just changed.
    const answer = await agent.imIngress.submitNormalizedIngress(
      {
        provider: 'telegram',
        messageId: 'g-1',
        conversationId: 'chat-g',
        chatType: 'p2p',
        senderActorId: 'guest-1',
        senderDisplayName: 'Ada',
        connectionId: 'bot-1',
        inboxWorkspaceId: workspaceId,
        content: { kind: 'text', text: 'Say hello' },
      },
      null,
    );
    expect(answer).toMatchObject({ ingress: { status: 'accepted', guestForm: true }, semantic: 'accepted' });
    // Not "运行失败（model_egress_blocked）": a guest's session has no workspace, and that is no reason to refuse it.
    expect(await nextImDeliveries(agent)).toMatchObject([{ kind: 'terminal_text', text: 'Hello, guest.', route: { conversationId: 'chat-g', actorId: 'guest-1' } }]);
    // One request for the connection test and one for the guest's answer: the guest's run did
    // reach the model, and did so once.
    expect(server.requests).toHaveLength(2);
  });
});

describe('the bot commands of a local kernel', () => {
  it("end a guest's session through im.session.end, refuse an owner's, and list the host's bots", async () => {
    const file = createTemporaryLedgerFile();
    files.push(file);
    const telegramView = { provider: 'telegram', configured: true, status: 'connected', errorCode: null, botId: 'tg-1', username: 'house_bot' };
    const connections = new Map([
      ['telegram', { getView: () => telegramView, unbind: async () => telegramView, deleteInboxState: async () => ({}), subscribe: () => () => undefined }],
    ]);
    const agent = open(file, { imConnections: { connections } });
    await agent.lifecycle.start();
    const ownerId = agent.imIngress.ownerId;
    const guest = testUuid(0x305);
    const owned = testUuid(0x306);
    const database = file.open();
    // The columns all three sessions share. They differ in conversation and actor, and guest_form
    // decides whether a session belongs to a guest (1) or to the owner (0).
    const route = { owner_id: ownerId, external_provider: 'telegram', external_connection_id: 'tg-1', external_chat_type: 'direct' };
    insertSession(database, guest, { ...route, external_conversation_id: 'chat-g', external_actor_id: 'guest-1', guest_form: 1 });
    insertSession(database, owned, { ...route, external_conversation_id: 'chat-o', external_actor_id: 'owner-actor', guest_form: 0 });
    // A guest whose answer is still to go out.
    const answering = testUuid(0x30e);
    insertSession(database, answering, { ...route, external_conversation_id: 'chat-a', external_actor_id: 'guest-2', guest_form: 1 });
    const chatA = { provider: 'telegram', connectionId: 'tg-1', conversationId: 'chat-a', actorId: 'guest-2' };
    // The answer is put straight into the outbox, so the session has something undelivered without
    // any run or model behind it.
    const outbox = new ImDeliveryOutbox({ database });
    outbox.enqueueText({ effectId: 'e-a', source: { kind: 'inbox_run', id: 'run-a' }, originSessionId: answering, targetRunId: null, kind: 'terminal_text', text: 'done', route: chatA });
    database.close();
    const end = (sessionId: string, commandId: string) => command(agent, { type: 'im.session.end', commandId, sessionId });
    expect(JSON.stringify(await end(guest, testUuid(0x307)))).toContain('"ended":true');
    // Ending is a change that happens once. The repeated command is still answered, but with
    // false, and so is the one for the owner's session below, which this command does not end.
    expect(JSON.stringify(await end(guest, testUuid(0x308)))).toContain('"ended":false');
    expect(JSON.stringify(await end(owned, testUuid(0x309)))).toContain('"ended":false');
    // Ended at once, once; archived only after its answer went out, which still reaches the chat.
    expect(JSON.stringify(await end(answering, testUuid(0x30f)))).toContain('"ended":true');
    expect(JSON.stringify(await end(answering, testUuid(0x310)))).toContain('"ended":false');
    // Reads through a new connection each time, so the value is the one stored at that moment. A
    // missing value is turned into null, which gives the two checks below something definite to
    // compare.
    const archivedAt = () => file.open().query('SELECT archived_at FROM work_sessions WHERE session_id = ?').get(answering)?.archived_at ?? null;
    expect(archivedAt()).toBeNull();
    const [claimed] = agent.imDelivery.claimImDeliveries(20, ['telegram']);
    // The claimed answer still carries the full route of the ended session, so the chat can be
    // reached although the session no longer takes part.
    expect(claimed?.route).toMatchObject(chatA);
    expect(agent.imDelivery.settleImDelivery({ deliveryId: claimed?.deliveryId, claimId: claimed?.claimId, outcome: 'delivered', providerMessageId: 'm-1' })).toBe(true);
    // Settling the last delivery is what archives the session: the column was empty before it and
    // is set right after, with no further command.
    expect(archivedAt()).not.toBeNull();
    const bots = await agent.rendererProtocol.query({ kind: 'query', requestId: testUuid(0x30a), query: 'im_bots' } as never);
    // The entry is assembled from the connection's view: botId becomes the connection id, username
    // the label, and the status 'connected' the flag. The guest setting is 'private' although
    // nobody set it in this ledger.
    expect(bots).toMatchObject({ status: 'ok', value: { bots: [{ provider: 'telegram', connectionId: 'tg-1', label: 'house_bot', connected: true, guests: 'private' }], allGuestsOff: false } });
  });
});

describe("the IM host's adapters in a local kernel", () => {
  it('answer the installer query from the host and read a connection that lists no bots as its single view', async () => {
    const file = createTemporaryLedgerFile();
    files.push(file);
    const installerView = { sessionId: testUuid(0x30b), status: 'waiting_scan', verificationUrl: 'https://open.feishu.example/scan', expiresAt: 5, errorCode: null };
    const telegramView = { provider: 'telegram', configured: true, status: 'connected', errorCode: null, botId: 'tg-1', username: 'house_bot' };
    const connections = new Map([
      ['telegram', { getView: () => telegramView, unbind: async () => telegramView, deleteInboxState: async () => ({}), subscribe: () => () => undefined, listBots: () => [] }],
    ]);
    const agent = open(file, {
      imConnections: { connections },
      feishuRuntime: { installer: { getView: () => installerView, start: async () => installerView, cancel: () => installerView } },
    });
    await agent.lifecycle.start();
    const installer = await agent.rendererProtocol.query({ kind: 'query', requestId: testUuid(0x30c), query: 'feishu_installer' } as never);
    // The query hands on what the host's installer reports, so the whole view is compared and not
    // just its status.
    expect(installer).toMatchObject({ status: 'ok', value: installerView });
    const bots = await agent.rendererProtocol.query({ kind: 'query', requestId: testUuid(0x30d), query: 'im_bots' } as never);
    expect(bots).toMatchObject({ status: 'ok', value: { bots: [{ provider: 'telegram', connectionId: 'tg-1', label: 'house_bot', connected: true }] } });
  });
});

describe('the chat delivery door', () => {
  it('hands the pump a queued delivery with its route and settles it once', async () => {
    const file = createTemporaryLedgerFile();
    files.push(file);
    // Opened and closed once so that the ledger has its tables before the outbox writes to it.
    await open(file).lifecycle.closeAsync();
    const database = file.open();
    const route = { provider: 'telegram', connectionId: 'bot-1', conversationId: 'chat-1', actorId: 'owner-1' };
    new ImDeliveryOutbox({ database }).enqueueText({
      effectId: 'e-1',
      source: { kind: 'inbox_run', id: 'run-1' },
      originSessionId: SESSION,
      targetRunId: null,
      kind: 'terminal_text',
      text: 'done',
      route,
    });
    database.close();
    const agent = open(file);
    // Claiming works without lifecycle.start(), and the delivery was stored before this kernel
    // existed, so it can come only from the ledger.
    const [claimed] = agent.imDelivery.claimImDeliveries(20, ['telegram']);
    expect(claimed).toMatchObject({ effectId: 'e-1', route, text: 'done' });
    // A settlement has to name the claim it belongs to. A foreign claim id is refused, and so is
    // one left out in the next line; neither spoils the real claim, which is then settled with
    // success.
    expect(agent.imDelivery.settleImDelivery({ deliveryId: claimed?.deliveryId, claimId: 'other', outcome: 'delivered', providerMessageId: 'pm' })).toBe(false);
    expect(agent.imDelivery.settleImDelivery({ deliveryId: claimed?.deliveryId })).toBe(false);
    expect(agent.imDelivery.settleImDelivery({ deliveryId: claimed?.deliveryId, claimId: claimed?.claimId, outcome: 'delivered', providerMessageId: 'pm' })).toBe(true);
    expect(agent.imDelivery.claimImDeliveries(20, ['telegram'])).toEqual([]);
  });
});

describe('the permission policy of a local kernel', () => {
  it('remembers a decision asked to be kept for the session, and once the rule is revoked asks again; a second revocation is refused', async () => {
    // The same turn is used for three runs, with the same command and call id, so a difference in
    // the outcome comes from the permission rule and not from the call.
    const deleteScratch = { chunks: [{ kind: 'tool_call' as const, id: 'call-delete', name: 'exec', arguments: '{"command":"rm -rf ./scratch/*"}' }] };
    const done = { chunks: [{ kind: 'text' as const, text: 'Done.' }] };
    // Seven turns: the connection test, then a call and a closing text for each of the three runs.
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, deleteScratch, done, deleteScratch, done, deleteScratch, done]);
    servers.push(server);
    const file = createTemporaryLedgerFile();
    files.push(file);
    const options = localOptions(file, { publishToolCallInput: true });
    const scratch = join(options.workspaceRoot, 'scratch');
    // The command deletes the file, so it has to be put back before each run. Its presence
    // afterwards then tells whether the command was carried out.
    const refill = (): void => {
      mkdirSync(scratch, { recursive: true });
      writeFileSync(join(scratch, 'keep.txt'), 'keep\n');
    };
    refill();
    const agent = openLocalOrnikAgent(options);
    agents.push(agent);
    await agent.lifecycle.start();
    await activateScriptedConnection(agent, server);

    // Each approval is answered as `answer` says; a run's end settles the wait for it.
    let answer: { readonly decision: 'granted' | 'denied'; readonly persistAsSessionRule?: boolean } = { decision: 'granted', persistAsSessionRule: true };
    // One entry per approval asked for. Its length is the main evidence below: it grows when the
    // user is asked and stays the same when a remembered rule answers.
    const asked: string[] = [];
    const startedInputs: unknown[] = [];
    // Replaced for each run by send, while the subscription stays the same throughout. The frame
    // handler calls whichever function is current.
    let ended: () => void = () => undefined;
    const unsubscribe = agent.rendererProtocol.subscribe(
      { kind: 'subscribe', requestId: testUuid(0x410), subscriptionId: testUuid(0x411), afterCursor: 0 },
      (frame) => {
        const publication = (frame as { publication?: { type?: string; runId?: string; payload?: { approvalId?: string; input?: unknown } } }).publication;
        if (publication?.type === 'run.completed') ended();
        if (publication?.type === 'tool.started' && publication.payload?.input !== undefined) startedInputs.push(publication.payload.input);
        if (publication?.type !== 'approval.requested' || publication.payload?.approvalId === undefined) return;
        asked.push(publication.payload.approvalId);
        // The callback cannot wait, so the command is sent and not awaited; the run's end shows
        // that it took effect. Its id comes from the count, 0x701 for the first approval and 0x702
        // for the second. The answer is read at this moment, so changing the variable changes
        // later replies.
        void command(agent, { type: 'approval.resolve', commandId: testUuid(0x700 + asked.length), sessionId: SESSION, runId: publication.runId, approvalId: publication.payload.approvalId, ...answer });
      },
    );
    const send = async (type: string, id: number): Promise<void> => {
      // The new promise is in place before the command goes out. Set afterwards, it could miss the
      // end of a run that was quicker than the reply.
      const finished = new Promise<void>((resolve) => (ended = resolve));
      expect(JSON.stringify(await command(agent, { type, commandId: testUuid(id), sessionId: SESSION, text: 'Clear the scratch folder' }))).toContain('"accepted"');
      await finished;
    };

    await send('session.bootstrap', 0x510);
    expect(asked).toHaveLength(1);
    expect(existsSync(join(scratch, 'keep.txt'))).toBe(false);
    // The host asked for the calls' inputs on their start publications.
    expect(startedInputs).toEqual([{ command: 'rm -rf ./scratch/*' }]);
    refill();
    await send('session.send', 0x511);
    // Still one approval after two runs, yet the file is gone: the rule kept from the first
    // decision allowed the second call without asking.
    expect(asked).toHaveLength(1);
    expect(existsSync(join(scratch, 'keep.txt'))).toBe(false);

    const reader = file.open();
    // The rule's id is not part of what the test received, so it is read from the ledger to name
    // it in the revocation.
    const rule = reader.query('SELECT rule_record_id FROM governed_tool_session_approval_rules WHERE session_id = ?').get(SESSION) as { rule_record_id: string };
    const revoke = (id: number) => command(agent, { type: 'session_approval_rule.revoke', commandId: testUuid(id), sessionId: SESSION, ruleRecordId: rule.rule_record_id });
    expect(JSON.stringify(await revoke(0x520))).toContain('"accepted"');
    // The second revocation uses a new command id, so it is judged as a command of its own and
    // refused because the rule is no longer active.
    expect(await revoke(0x521)).toMatchObject({ status: 'rejected', code: 'session_approval_rule_not_active' });

    refill();
    // Switched to a refusal before the third run, so the file can tell an answered question from a
    // remembered grant.
    answer = { decision: 'denied' };
    await send('session.send', 0x512);
    unsubscribe();
    // The second question shows that the revoked rule no longer counts. The refusal keeps the file
    // in place, and the run still completes, as the model gets its turn after the denied call.
    expect(asked).toHaveLength(2);
    expect(existsSync(join(scratch, 'keep.txt'))).toBe(true);
  });

  it('judges the next call by the workspace’s settings as they are now: a tool the owner set to "deny" is refused', async () => {
    // Each call writes a file named after itself, so the workspace shows afterwards which of the
    // two was carried out.
    const echo = (id: string, name: string) => ({ chunks: [{ kind: 'tool_call' as const, id, name: 'exec', arguments: JSON.stringify({ command: `echo ${name} > ${name}.txt` }) }] });
    const done = { chunks: [{ kind: 'text' as const, text: 'Done.' }] };
    const server = await startScriptedModelServer([{ chunks: [{ kind: 'text', text: 'OK' }] }, echo('call-one', 'one'), done, echo('call-two', 'two'), done]);
    servers.push(server);
    const file = createTemporaryLedgerFile();
    files.push(file);
    const options = localOptions(file);
    const agent = openLocalOrnikAgent(options);
    agents.push(agent);
    await agent.lifecycle.start();
    await activateScriptedConnection(agent, server);
    let ended: () => void = () => undefined;
    const unsubscribe = agent.rendererProtocol.subscribe(
      { kind: 'subscribe', requestId: testUuid(0x420), subscriptionId: testUuid(0x421), afterCursor: 0 },
      (frame) => {
        if ((frame as { publication?: { type?: string } }).publication?.type === 'run.completed') ended();
      },
    );
    const send = async (type: string, id: number): Promise<void> => {
      // As above, the wait is set up before the command. Each send needs its own command id, which
      // is why the id is a parameter.
      const finished = new Promise<void>((resolve) => (ended = resolve));
      expect(JSON.stringify(await command(agent, { type, commandId: testUuid(id), sessionId: SESSION, text: 'Write a note' }))).toContain('"accepted"');
      await finished;
    };

    await send('session.bootstrap', 0x530);
    // The first call has to succeed, or the missing second file would prove nothing about the
    // changed setting.
    expect(existsSync(join(options.workspaceRoot, 'one.txt'))).toBe(true);
    const writer = file.open();
    // The settings belong to an owner and a workspace, so both are taken from the session that the
    // next call will run in.
    const scope = writer.query('SELECT owner_id, workspace_id FROM work_sessions WHERE session_id = ?').get(SESSION) as { owner_id: string; workspace_id: string };
    // Written by another connection while the kernel is running, with no command to announce it.
    // The next call can respect it only if the settings are read again at that time.
    writer.run('INSERT INTO ornik_permission_defaults (owner_id, workspace_id, revision, defaults_json) VALUES (?, ?, ?, ?)', [
      scope.owner_id,
      scope.workspace_id,
      'owner-set-1',
      '{"exec":"deny"}',
    ]);
    await send('session.send', 0x531);
    unsubscribe();
    expect(existsSync(join(options.workspaceRoot, 'two.txt'))).toBe(false);
    // Body 4 is the request after the second call: 0 is the connection test, 1 and 2 belong to the
    // first run, 3 and 4 to the second. The refusal reaches the model as the call's result, with
    // the rule and the tool named.
    expect(JSON.stringify(server.bodies()[4])).toContain('rule core.exec.allow denies this call of tool exec');
  });
});

describe('the close of a local kernel', () => {
  it('ends the background processes its agent started', async () => {
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'tool_call', id: 'call-serve', name: 'exec', arguments: JSON.stringify({ command: 'sleep 60', background: true, summary: 'Preview server' }) }] },
        { chunks: [{ kind: 'text', text: 'Running.' }] },
      ],
    });
    try {
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x540), sessionId: SESSION, text: 'Start the preview.' });
      await kernel.publication(/"run\.completed"/);
      // The tool's result is JSON text inside a JSON body, so its quotes are escaped once more and
      // the pattern has to match the backslashes. If no process id were found, this would be NaN.
      const pid = Number(/\\"pid\\":(\d+)/.exec(JSON.stringify(kernel.server?.bodies()[2]))?.[1]);
      expect(isProcessRunning(pid)).toBe(true);
      await kernel.agent.lifecycle.closeAsync();
      expect(isProcessRunning(pid)).toBe(false);
    } finally {
      // Closes the kernel again in the normal case, which has to be harmless. It matters when an
      // assertion fails before the close above.
      await kernel.close();
    }
  });

  it('refuses every command after close as not ready, in its family\'s shape, instead of failing on the closed ledger', async () => {
    const kernel = await openLocalKernel();
    await kernel.close();
    // Pairs of a command and the refusal it should get. Most advise a retry. Stopping a governed
    // run reports an unknown outcome and advises a refresh instead. The last command has a
    // malformed id and is refused as invalid, so the shape is checked even when the kernel is
    // closed.
    const cases: readonly [Record<string, unknown>, Record<string, unknown>][] = [
      [{ type: 'session.create', commandId: testUuid(0x560), sessionId: SESSION }, { code: 'runtime_not_ready', remediation: { action: 'retry' } }],
      [{ type: 'model_connection.activate', commandId: testUuid(0x561), connectionId: CONNECTION }, { code: 'runtime_not_ready', remediation: { action: 'retry' } }],
      [{ type: 'session.send', commandId: testUuid(0x562), sessionId: SESSION, text: 'Hello.' }, { code: 'runtime_not_ready', remediation: { action: 'retry' } }],
      [
        { type: 'governed_tools.run.stop', commandId: testUuid(0x563), sessionId: SESSION, runId: testUuid(0x564) },
        { code: 'runtime_not_ready', outcome: 'unknown', remediation: { action: 'refresh' } },
      ],
      [{ type: 'session.create', commandId: 'not-an-id', sessionId: SESSION }, { code: 'invalid_command', remediation: { action: 'none' } }],
    ];
    for (const [body, refusal] of cases) {
      // The command's type is passed as the message, so a failure in this loop says which case it
      // belongs to.
      expect(await kernel.command(body), String(body['type'])).toMatchObject({ status: 'rejected', ...refusal });
    }
  });

  it("waits for the host's close hook before closing the ledger, and reports the hook's failure", async () => {
    // A promise the test resolves itself, which lets it hold the hook open for as long as it needs
    // to look at the kernel in between.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const waiting = await openLocalKernel({ overrides: () => ({ beforeClose: () => held }) });
    let closed = false;
    // The close is not awaited yet. The flag is set when it finishes, so it can be read without
    // blocking on it.
    const closing = waiting.close().then(() => (closed = true));
    await new Promise((resolve) => setImmediate(resolve));
    // After a turn of the event loop the close is still pending and the database can still be
    // used, so the host's hook may work with the ledger.
    expect([closed, isClosed(waiting.options.database)]).toEqual([false, false]);
    release();
    await closing;
    expect(isClosed(waiting.options.database)).toBe(true);

    const failure = new Error('host_close_failed');
    const failing = await openLocalKernel({ overrides: () => ({ beforeClose: () => Promise.reject(failure) }) });
    // The caller gets the hook's own error object and not a wrapped one. The database is closed
    // all the same, so a failing hook does not leave the ledger open.
    await expect(failing.close()).rejects.toBe(failure);
    expect(isClosed(failing.options.database)).toBe(true);
  });
});

/**
 * What a process ended mid-run leaves: a ledger once opened and closed, then a
 * running run with a queued message on its way into it; answers the reopened
 * kernel's ledger, started again.
 */
async function startedAfterGuideLeftPending(ids: readonly [string, string, string], queuedRun: Record<string, unknown> = {}) {
  const [active, queued, command] = ids;
  const file = createTemporaryLedgerFile();
  files.push(file);
  // The first kernel is there to create the tables and the profile, and it is closed properly.
  // What looks like a crash is produced by the rows that follow.
  const first = open(file);
  await first.lifecycle.start();
  await first.lifecycle.closeAsync();
  agents.splice(agents.indexOf(first), 1);

  const left = file.open();
  // The session must belong to the profile's own principal, whose id was generated when the ledger
  // was created.
  const owner = left.query('SELECT principal_id FROM identity_personal_principals').get() as { principal_id: string };
  insertSession(left, SESSION, { owner_id: owner.principal_id, visibility: 'visible' });
  insertRun(left, active, SESSION, { status: 'running' });
  // The overrides come last, so a caller can add or replace columns of the queued run. The merge
  // test uses this to give it a request entry.
  insertRun(left, queued, SESSION, { status: 'queued', text: 'Also check the footnotes.', ...queuedRun });
  // The request links the two runs: the queued one holds the user's message, the active one is
  // where it was to be delivered. 'pending' means that neither delivery nor return was recorded.
  left.run(
    "INSERT INTO work_guide_requests (command_id, queued_run_id, active_run_id, click_order, status, created_at, updated_at) VALUES (?, ?, ?, 1, 'pending', ?, ?)",
    [command, queued, active, FIXED_LEDGER_TIME, FIXED_LEDGER_TIME],
  );
  left.close();

  const reopened = open(file);
  await reopened.lifecycle.start();
  // A fresh connection for the caller, who closes it. As the start was awaited, the recovery's
  // results can be read right away.
  return file.open();
}

describe('the start-up of a local kernel', () => {
  it('returns to the queue the guides a user sent into a run the previous process left running', async () => {
    const [active, queued] = [testUuid(0x550), testUuid(0x551)];
    const reader = await startedAfterGuideLeftPending([active, queued, testUuid(0x552)]);
    // The guide did not reach the interrupted run, so it is handed back and not lost. The event is
    // recorded for the queued run, which holds the message, and not for the active one.
    expect(reader.query('SELECT status FROM work_guide_requests').all()).toEqual([{ status: 'returned_to_queue' }]);
    expect(reader.query("SELECT run_id FROM work_events WHERE type = 'guide.returned'").all()).toEqual([{ run_id: queued }]);
    reader.close();
  });
});

describe('the start-up of a local kernel after a guide was written into its running run', () => {
  it('merges the queued run whose request the killed turn had written, instead of settling it as a run of its own', async () => {
    const [active, queued] = [testUuid(0x570), testUuid(0x571)];
    // What a kill between the guided request's commit and its merge leaves.
    const reader = await startedAfterGuideLeftPending([active, queued, testUuid(0x572)], { request_entry_id: `${queued}:request` });
    // Sorted by run id, so the active run (0x570) comes before the queued one (0x571). The first
    // was cut off and is interrupted. The second had its request already written into the first,
    // so it is marked as merged and points to it.
    expect(reader.query('SELECT run_id, status, merged_into_run_id FROM work_runs ORDER BY run_id').all()).toEqual([
      { run_id: active, status: 'interrupted', merged_into_run_id: null },
      { run_id: queued, status: 'merged', merged_into_run_id: active },
    ]);
    // The same pending request ends as 'delivered' here and as 'returned_to_queue' in the test
    // above. The request entry id on the queued run is what differs between the two.
    expect(reader.query('SELECT status FROM work_guide_requests').all()).toEqual([{ status: 'delivered' }]);
    // A single event for the queued run: it was merged, and no separate ending was published for
    // it.
    expect(reader.query('SELECT type FROM work_events WHERE run_id = ? ORDER BY run_seq').all(queued)).toEqual([{ type: 'run.merged' }]);
    reader.close();
  });
});

describe('the model connections of a local kernel', () => {
  it('refuses to delete a connection a live run uses, and deletes it once the run has ended', async () => {
    const kernel = await openLocalKernel({ script: [{ chunks: [{ kind: 'text', text: 'OK' }] }] });
    try {
      await kernel.command({ type: 'session.create', commandId: testUuid(0x560), sessionId: SESSION });
      const run = testUuid(0x561);
      // A queued run already counts as a use of its connection. It is inserted directly, with the
      // connection id that ties it to the one being deleted.
      insertRun(kernel.options.database, run, SESSION, { status: 'queued', connection_id: LOCAL_KERNEL_CONNECTION_ID });
      const remove = (id: number) => kernel.command({ type: 'model_connection.delete', commandId: testUuid(id), connectionId: LOCAL_KERNEL_CONNECTION_ID });
      expect(await remove(0x562)).toMatchObject({ status: 'rejected', code: 'model_connection_in_use' });
      // The run is ended by changing its row, so the two deletions differ in nothing but the run's
      // status and their command ids.
      kernel.options.database.run("UPDATE work_runs SET status = 'cancelled' WHERE run_id = ?", [run]);
      expect(await remove(0x563)).toMatchObject({ status: 'accepted' });
    } finally {
      await kernel.close();
    }
  });
});

describe('the connection of a send in a local kernel', () => {
  it('refuses a send of a session whose custom connection can no longer serve, rather than answer it with the managed model', async () => {
    const kernel = await openLocalKernel({ script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'First answer.' }] }] });
    try {
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x570), sessionId: SESSION, text: 'First question.' });
      await kernel.publication(/"run\.completed"/);
      // Registers a managed catalog with one model and returns the id of its automatic connection.
      // This gives the kernel a working alternative that it could wrongly fall back to.
      const managed = kernel.agent.desktopAuthority.reconcileManagedModelCatalog({
        revision: `model-catalog:v1:${'c'.repeat(64)}`,
        scopeId: `managed-model-scope:v1:${'a'.repeat(64)}`,
        baseUrl: 'https://models.example/v1',
        autoModelId: 'auto',
        models: [{ id: 'auto', supportsImages: false, supportsReasoning: false }],
      });
      expect(managed).toMatchObject({ autoConnectionId: expect.any(String) });
      // The session's connection was switched off and failed its retest; the managed model is now the default.
      kernel.options.database.run("UPDATE model_connections SET active = 0, test_status = 'failed' WHERE connection_id = ?", [LOCAL_KERNEL_CONNECTION_ID]);
      // The managed connection becomes the active one, so a send that simply took the active
      // connection would go through here.
      kernel.options.database.run('UPDATE model_connections SET active = 1 WHERE connection_id = ?', [(managed as { autoConnectionId: string }).autoConnectionId]);
      // Counted just before the send, so the comparison at the end shows that the refused question
      // was not sent to the scripted server.
      const sent = kernel.server?.requests.length;
      expect(await kernel.command({ type: 'session.send', commandId: testUuid(0x571), sessionId: SESSION, text: 'Second question.' })).toMatchObject({
        status: 'rejected',
        code: 'model_connection_not_activatable',
      });
      expect(kernel.server?.requests.length).toBe(sent);
    } finally {
      await kernel.close();
    }
  });
});

describe('starter agents', () => {
  it('are seeded by the first kernel of a profile and kept, not added again, by the next', async () => {
    const file = createTemporaryLedgerFile();
    files.push(file);
    const first = open(file);
    await first.lifecycle.start();
    await first.lifecycle.closeAsync();
    const reader = file.open();
    // Gives the counts in the order of the table names: agents, members, presets and seedings. It
    // queries again on each call, so it can be used before and after the second start.
    const counts = () =>
      ['agents', 'agent_members', 'agent_presets', 'collaboration_agent_starter_seedings'].map((table) =>
        Number(reader.query(`SELECT count(*) AS n FROM ${table}`).get()?.n),
      );
    // Seven starters with a member each, no presets and one record that the seeding took place.
    expect(counts()).toEqual([7, 7, 0, 1]);
    const seededAt = reader.query('SELECT seeded_at FROM collaboration_agent_starter_seedings').get();
    // A conversable usage that came with the starter, not one the user switched on.
    reader.run("INSERT INTO agent_presets (agent_id, created_at, updated_at) SELECT agent_id, created_at, created_at FROM agents WHERE name = '研究员'");

    const second = open(file);
    await second.lifecycle.start();
    // The preset added by hand carries the agent's own creation time, which marks it as one that
    // came with the starter. The second start removes it, so the presets are back at 0, while the
    // agents and the seeding record stay as they were.
    expect(counts()).toEqual([7, 7, 0, 1]);
    expect(reader.query('SELECT seeded_at FROM collaboration_agent_starter_seedings').get()).toEqual(seededAt);
    reader.close();
  });
});

describe('the write acknowledgement delay of a local kernel', () => {
  it('holds a workspace write for the delay before the model hears its result', async () => {
    const file = createTemporaryLedgerFile();
    files.push(file);
    const options = localOptions(file, { writeAcknowledgementDelayMs: 1500 });
    // Both times are taken inside the scripted turns, when the server answers a request: the first
    // as it hands out the write call, the second as the request with its result arrives.
    let asked = 0;
    let heard = 0;
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      () => {
        asked = Date.now();
        return { chunks: [{ kind: 'text', text: 'Writing the report. ' }, { kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: 'report.md', content: '# Report\n' }) }] };
      },
      () => {
        heard = Date.now();
        return { chunks: [{ kind: 'text', text: 'Written ' }, { kind: 'text', text: 'it.' }] };
      },
    ]);
    servers.push(server);
    const agent = openLocalOrnikAgent(options);
    agents.push(agent);
    await agent.lifecycle.start();
    await runBootstrapTurn(agent, server, testUuid(0x515), 'Write the report.');
    const toolResult = JSON.stringify((server.bodies()[2] as { messages?: { role?: string }[] } | undefined)?.messages?.filter((message) => message.role === 'tool'));
    expect(toolResult).toContain('report.md');
    // The span covers the write itself as well as the delay, so it can be longer than 1500
    // milliseconds but not shorter. Without the delay the next request would follow almost at
    // once.
    expect(heard - asked).toBeGreaterThanOrEqual(1500);
  });

  it('reports a write that a stop caught in the wait with its change, as the file is already written', async () => {
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'text', text: 'Writing the report. ' }, { kind: 'tool_call', id: 'call-write', name: 'write', arguments: JSON.stringify({ path: 'report.md', content: '# Report\nfirst\n' }), pieces: 3 }] },
        { chunks: [{ kind: 'text', text: 'Written.' }] },
      ],
      // A minute is longer than the 20 seconds allowed for the file to appear, so the stop below
      // falls within the wait.
      overrides: () => ({ writeAcknowledgementDelayMs: 60_000 }),
    });
    try {
      const { database, workspaceRoot } = kernel.options;
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x516), sessionId: SESSION, text: 'Write the report.' });
      // The file shows up before the call has reported back. Seeing it is the sign that the write
      // is done and the wait has begun.
      await vi.waitFor(() => expect(existsSync(join(workspaceRoot, 'report.md'))).toBe(true), { timeout: 20_000, interval: 5 });
      // The stop command has to name the run, and the ledger already holds its row for this
      // session.
      const runId = String(database.query('SELECT run_id FROM work_runs WHERE session_id = ?').get(SESSION)?.run_id);
      await kernel.command({ type: 'run.stop', commandId: testUuid(0x517), sessionId: SESSION, runId });
      await kernel.publication(/"run\.stopped"/);
      const results = database.query("SELECT payload FROM neutral_session_entries WHERE run_id = ? AND entry_type = 'tool_result'").all(runId);
      // One result is stored for the stopped call. The content '# Report\nfirst\n' has two lines
      // and the file is new, which gives two added, none removed and created as true.
      expect(results.map((row) => changeSummaryOfToolResultPayload(String(row.payload)))).toEqual([
        { path: 'report.md', linesAdded: 2, linesRemoved: 0, created: true, callDelta: { linesAdded: 2, linesRemoved: 0 } },
      ]);
      // The run's overview of changed files has to agree with the stored result, so a stopped run
      // does not hide a file that it did write.
      expect(await kernel.value('run_file_changes', { sessionId: SESSION, runId })).toMatchObject({
        files: [{ path: 'report.md', kind: 'created', added: 2, removed: 0 }],
        additions: 2,
      });
    } finally {
      await kernel.close();
    }
  });
});
