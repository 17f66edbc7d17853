/*
 * Starts the application as a child process in task mode, with a scripted model server that plays
 * the agent and works the migration tool. The migration scripts choose their next call by counting
 * the tool results already in the request, so unrelated requests in between do not disturb them.
 * Handles that exist only at run time, such as a preview id, are read back from earlier tool
 * results. The tests then compare the process output, the requests the server received and what
 * the account holds on disk. Several tests start the application repeatedly on one profile, so a
 * later run builds on what an earlier one left.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import {
  createQuillaryProfileFixture,
  createTemporaryDirectory,
  scriptedConversations,
  quillaryAssistant,
  quillaryChainedRecords,
  quillaryToolCall,
  quillaryToolResult,
  quillaryTranscriptText,
  quillaryUser,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelReply,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { malformedLedgerTexts } from '../testing/half-characters.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { sharedRunCommands } from '../testing/shared-run-commands.js';

const REPOSITORY = fileURLToPath(new URL('../../../', import.meta.url));
/**
 * Ids count from 1, but the notes, calls and index keys of the same conversations count from 0:
 * `writer-session-2` is the one that says "Please write note 1".
 */
const SESSIONS = Array.from({ length: 5 }, (_, n) => `writer-session-${n + 1}`);

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
const gateways: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  // `close` reports through a callback, hence the wrapping promise. Folders are removed last, when
  // the servers have closed.
  await Promise.all(gateways.splice(0).map((gateway) => new Promise((resolve) => gateway.close(resolve))));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * An ordinary agent with five conversations that each wrote a file (the first also links a file it never wrote),
 * and a sub-agent session of its that is never offered;
 * with `persona`, its workspace also holds a persona file (and still no instruction file).
 */
function earlierProduct(root: string, persona?: string): { readonly profileRoot: string; readonly userDataRoot: string } {
  const source = createQuillaryProfileFixture(join(root, 'quillary'));
  const workspace = source.mkdir('workspace-writer');
  source.write('zozuvaza.json', { meta: { lastTouchedVersion: '2026.7.1' }, agents: { list: [{ id: 'writer', name: 'The writer', workspace }] } });
  // The first request attached a brief from the workspace; its markers also name a key outside it.
  source.write('workspace-writer/brief.md', '# the brief');
  // Delivered by the first answer as a link only: no tool call of the earlier product wrote it.
  source.write('workspace-writer/extra.md', '# the extra');
  if (persona !== undefined) source.write('workspace-writer/SOUL.md', persona);
  mkdirSync(join(root, 'private'), { recursive: true });
  // Exists on disk, so that not finding it in the new profile means the import left it behind.
  writeFileSync(join(root, 'private', 'id_rsa'), 'PRIVATE KEY');
  const attachments = `\n[Attached file: brief.md](${join(workspace, 'brief.md')})\n[Attached file: id_rsa](${join(root, 'private', 'id_rsa')})`;
  const index: Record<string, unknown> = {};
  SESSIONS.forEach((sessionId, n) => {
    index[`agent:writer:direct:${n}`] = { sessionId, chatType: 'direct' };
    source.write(`workspace-writer/note-${n}.md`, `# note ${n}`);
    source.writeTranscript(
      'writer',
      sessionId,
      quillaryChainedRecords(sessionId, [
        quillaryUser(`Please write note ${n}${n === 0 ? attachments : ''}`),
        quillaryToolCall(`call-${n}`, 'write', { path: `note-${n}.md` }),
        quillaryToolResult(`call-${n}`, 'written'),
        quillaryAssistant(n === 0 ? `Note 0 is written, with [the extra](${join(workspace, 'extra.md')})` : `Note ${n} is written`),
      ]),
    );
  });
  // Has a transcript like the others; what sets it apart is its key, the absent `chatType` and the
  // opening of its text.
  index['agent:writer:subagent:helper'] = { sessionId: 'writer-helper' };
  source.writeTranscript('writer', 'writer-helper', quillaryChainedRecords('writer-helper', [quillaryUser('[Subagent Context] summarise'), quillaryAssistant('Done')]));
  source.write('agents/writer/sessions/sessions.json', index);
  return { profileRoot: source.profileRoot, userDataRoot: source.userDataRoot };
}

interface ChatMessage {
  readonly role?: string;
  readonly content?: unknown;
}

/**
 * Parts whose `text` is not a string add nothing, and content of any other type gives an empty
 * string, so callers can run patterns on the result without checking it first.
 */
const textOf = (content: unknown): string =>
  typeof content === 'string' ? content : Array.isArray(content) ? content.map((part) => (typeof part?.text === 'string' ? part.text : '')).join('') : '';

/** The value a field holds in the latest tool result that names it. */
function lastField(messages: readonly ChatMessage[], field: string): string {
  // Walks a reversed copy, so the newest match wins. The pattern works on the raw JSON text: it
  // finds non-empty string values written without a space after the colon, and stops at the next
  // quote.
  for (const message of [...messages].reverse()) {
    const found = new RegExp(`"${field}":"([^"]+)"`).exec(textOf(message.content))?.[1];
    if (message.role === 'tool' && found !== undefined) return found;
  }
  // An ordinary word instead of an exception: the tool is then called with this as its id, and the
  // trouble shows in the assertions on the run.
  return 'missing';
}

/**
 * The step number makes each call id distinct, so results can be matched to their calls within the
 * conversation.
 */
const call = (step: number, input: unknown): ScriptedModelReply => ({
  chunks: [{ kind: 'tool_call', id: `call-migration-${step}`, name: 'manage_quillary_migration', arguments: JSON.stringify(input) }],
});

/**
 * The model of the conversation: inspect, list the agents and the writer's
 * sessions, preview them, apply the returned handle and ask its status.
 * Requests without the migration tool (the connection test, titles) get "OK".
 */
function migratingModel(request: LoopbackRequest): ScriptedModelReply {
  const body = JSON.parse(request.body) as { readonly messages?: readonly ChatMessage[]; readonly tools?: unknown };
  // Searches the tool list as JSON text, so the check does not depend on how the list is
  // structured.
  if (!JSON.stringify(body.tools ?? []).includes('manage_quillary_migration')) return { chunks: [{ kind: 'text', text: 'OK' }] };
  const messages = body.messages ?? [];
  // Kept as functions so that just the chosen step is evaluated, at a time when the result it
  // reads from has arrived.
  const steps = [
    () => call(0, { operation: 'inspect' }),
    () => call(1, { operation: 'inspect', list: 'agents' }),
    () => call(2, { operation: 'inspect', list: 'sessions', agentId: 'writer' }),
    () => call(3, { operation: 'preview', selection: { agents: [{ sourceAgentId: 'writer', persona: 'fill', sessions: { sessionIds: SESSIONS } }] } }),
    () => call(4, { operation: 'apply', previewId: lastField(messages, 'previewId') }),
    () => call(5, { operation: 'status', operationId: lastField(messages, 'operationId') }),
  ];
  // Without tool results the index is 0 and the first `inspect` goes out; after four it is 4, the
  // `apply`; after six it passes the end of the list, and the closing sentence finishes the run.
  const step = steps[messages.filter((message) => message.role === 'tool').length];
  return step === undefined ? { chunks: [{ kind: 'text', text: 'The import is done.' }] } : step();
}

/**
 * Runs the application for one task and resolves when the process exits. A non-zero code does not
 * reject, so callers must check it. `answer` decides how confirmation dialogs are answered.
 * Passing the same `profile` again continues with the account the previous run left.
 */
function start(
  server: ScriptedModelServer,
  profile: string,
  source: { readonly profileRoot: string; readonly userDataRoot: string },
  answer: 'confirm' | 'cancel',
  task = 'Import my agent from Quillary with its sessions',
) {
  const child = spawn(process.execPath, [sharedRunCommands().startEntry, '--dev-task', task, '--dev-dialog', answer], {
    cwd: REPOSITORY,
    env: {
      ...process.env,
      ORNIK_USER_DATA: profile,
      ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
      QUILLARY_PROFILE_ROOT: source.profileRoot,
      QUILLARY_USER_DATA_ROOT: source.userDataRoot,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  // The code is null when a signal ended the process, which fails the callers' comparison with 0
  // as well.
  return new Promise<{ readonly code: number | null; readonly stdout: string; readonly stderr: string }>((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

/** The account's ledger after the run: imported sessions and the saved agents' names. */
function accountAfter(profile: string): { readonly imported: string[]; readonly agents: string } {
  const [account] = readdirSync(join(profile, 'accounts'));
  const database = openOrnikNodeSqliteDatabase(join(profile, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'));
  // The handle is closed even when a query throws, so the ledger is not left open behind a failing
  // test.
  try {
    const imported = (database.query('SELECT source_session_id FROM quillary_session_imports ORDER BY source_session_id').all() as { source_session_id: string }[]).map((row) => row.source_session_id);
    // The agents come back as one JSON text; callers search it for a name and need not know the
    // table's columns.
    return { imported, agents: JSON.stringify(database.query('SELECT * FROM agents').all()) };
  } finally {
    database.close();
  }
}

async function fixture(persona?: string): Promise<{ readonly server: ScriptedModelServer; readonly profile: string; readonly source: ReturnType<typeof earlierProduct> }> {
  // The same function forty times: its answer depends on the request, not on the position in the
  // list, so the number just has to cover all requests of a run.
  const server = await startScriptedModelServer(Array.from({ length: 40 }, () => migratingModel));
  servers.push(server);
  const root = createTemporaryDirectory('ornik-quillary-tool-start-');
  directories.push(root);
  // The profile path is named but not created, so the first start finds no earlier account there.
  return { server, profile: join(root.path, 'profile'), source: earlierProduct(root.path, persona) };
}

describe('importing the earlier product through the agent, npm start --dev-task', () => {
  it('asks the user before the apply, imports the agent and its five sessions, and tells the pages', async () => {
    const { server, profile, source } = await fixture();
    const run = await start(server, profile, source, 'confirm');
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const lines = run.stdout.split('\n');
    // Six tool calls but one dialog: inspecting, previewing and asking for the status must not
    // bother the user.
    expect(lines.filter((line) => line.startsWith('dialog '))).toHaveLength(1);
    expect(lines.find((line) => line.startsWith('dialog '))).toMatch(/ confirm$/);
    expect(run.stdout).toContain('迁移预览 · 新建 1 身份 / 导入 5 会话');
    expect(run.stdout).toMatch(/迁移执行 · 导入 \d+ \/ 补齐 0 \/ 跳过 \d+ \/ 失败 0/);
    expect(run.stdout).toContain('迁移状态 · completed');
    // Looks at the final frame, so the run has to end as completed, not merely report it along the
    // way.
    expect(lines.filter((line) => line.startsWith('frame ')).at(-1)).toBe('frame run.completed');
    // The notice is a line of its own, found with the `m` flag. Without one, `{}` is parsed
    // instead and fails the comparison.
    const notice = /^import-applied (.*)$/m.exec(run.stdout)?.[1];
    expect(JSON.parse(notice ?? '{}')).toEqual({ imported: expect.any(Number) });
    const after = accountAfter(profile);
    expect(after.imported).toEqual([...SESSIONS].sort());
    expect(after.agents).toContain('The writer');
    // Only the workspace's own file came over as the request's attachment.
    const copied = readdirSync(profile, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name);
    expect(copied).toContain('brief.md');
    expect(copied).not.toContain('id_rsa');
  }, 180_000);

  it('keeps U+FFFD for the half character the earlier app left in the agent\'s name, description and sub-project, lists a long title without cutting its emoji, and never stores bytes that are not UTF-8', async () => {
    const { server, profile, source } = await fixture('A calm and brief writer.');
    // Its code cut texts by code units and wrote the half of an emoji left as a JSON escape.
    const cut = (text: string) => `${text} 😀`.slice(0, -1);
    const workspace = join(source.profileRoot, 'workspace-writer');
    mkdirSync(join(workspace, 'agent-projects', 'trips'), { recursive: true });
    writeFileSync(
      join(source.profileRoot, 'zozuvaza.json'),
      JSON.stringify({ meta: { lastTouchedVersion: '2026.7.1' }, agents: { list: [{ id: 'writer', name: cut('The writer'), description: cut('Writes notes'), workspace }] } }),
    );
    writeFileSync(join(workspace, 'agent-projects', 'registry.json'), JSON.stringify({ projects: [{ id: 'trips', name: cut('Trip plans'), workspacePath: join(workspace, 'agent-projects', 'trips') }] }));
    // A title as long as the list shows, with an emoji across its last unit.
    const indexFile = join(source.profileRoot, 'agents', 'writer', 'sessions', 'sessions.json');
    const index = JSON.parse(readFileSync(indexFile, 'utf8')) as Record<string, Record<string, unknown>>;
    // 119 units of repeated text put the emoji on units 119 and 120, counted from 0, so a cut to
    // 120 units would split it. The entry's other fields are kept.
    index['agent:writer:direct:1'] = { ...index['agent:writer:direct:1'], label: `${'Trip '.repeat(24).slice(0, 119)}😀 to the sea` };
    writeFileSync(indexFile, JSON.stringify(index));
    const run = await start(server, profile, source, 'confirm');
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('迁移状态 · completed');
    const [account] = readdirSync(join(profile, 'accounts'));
    expect(malformedLedgerTexts(join(profile, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'))).toEqual([]);
    // The lone surrogate has become one replacement character, and the space before it is still
    // there.
    expect(accountAfter(profile).agents).toContain('"name":"The writer \uFFFD"');
  }, 180_000);

  it('writes nothing when the user cancels: the apply fails "quillary_migration_user_declined"', async () => {
    const { server, profile, source } = await fixture();
    const run = await start(server, profile, source, 'cancel');
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toMatch(/^dialog .* cancel$/m);
    // The refusal is looked for in what the model was sent: a declined apply comes back as the
    // result of its call, and the run itself still ends with exit code 0.
    const bodies = JSON.stringify(server.bodies());
    expect(bodies).toContain('quillary_migration_user_declined');
    expect(run.stdout).not.toContain('import-applied');
    expect(run.stdout).not.toContain('迁移执行');
    const after = accountAfter(profile);
    expect(after.imported).toEqual([]);
    expect(after.agents).not.toContain('The writer');
  }, 180_000);

  /** Imports the writer with `persona` as its persona file, then hands it a task; answers the helper's request text. */
  async function handToImportedWriter(persona: string): Promise<{ readonly childText: string; readonly run: Awaited<ReturnType<typeof start>> }> {
    const { server, profile, source } = await fixture(persona);
    // The first start imports the writer; the second, on the same profile, gets the task. The
    // saved agent catalog can name the writer only because this start succeeded.
    expect((await start(server, profile, source, 'confirm')).code).toBe(0);

    const task = 'Ask the writer to look over the notes';
    const childTask = 'Look over the five notes.';
    // Both conversations reach one server and are told apart by their opening text, so the two
    // tasks must differ. The pattern for the agent id expects escaped quotes, as the catalog is
    // JSON text inside the JSON of the request body.
    const scripted = scriptedConversations([
      {
        opening: task,
        replies: [
          // The parent takes the imported agent's id from the saved agent catalog in its context, as a model does.
          (request) =>
            callAfter('I will hand this to the writer. ', 'call-writer', 'subagent', {
              agent: { kind: 'saved', agentId: /\\"agentId\\":\\"([0-9a-f-]{36})\\",\\"name\\":\\"The writer/.exec(request.body)?.[1] ?? 'missing' },
              task: childTask,
            }),
          { chunks: sentence('The writer has looked them over.') },
        ],
      },
      { opening: childTask, replies: [{ chunks: sentence('All five notes read true, keeper.') }] },
    ]);
    const helperServer = await startScriptedModelServer(scripted.script);
    servers.push(helperServer);
    const run = await start(helperServer, profile, source, 'confirm', task);
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const [childRequest] = scripted.requests(childTask);
    // Returns the first message of the helper's first request. If the helper was never asked this
    // is an empty string, which a check for absent text would accept; the tests therefore look at
    // the parent's final answer too.
    return { childText: textOf((JSON.parse(childRequest?.body ?? '{}') as { messages?: ChatMessage[] }).messages?.[0]?.content), run };
  }

  it('hands the next task to the imported agent: it brought a persona and no instruction file, and its persona reaches the helper\'s request', async () => {
    const persona = 'You speak like a lighthouse keeper: calm, brief, a little salty.';
    const { childText, run } = await handToImportedWriter(persona);
    expect(childText).toContain(persona);
    // The way back is checked as well: the helper's sentence has to return as the result of the
    // parent's `subagent` call.
    expect(run.stdout).toMatch(/^tool subagent .*"resultProjection":"All five notes read true, keeper."/m);
    expect(run.stdout).toContain('\nanswer The writer has looked them over.\n');
  }, 240_000);

  // Each case passes a different limit. 4,000 times "Calm. " makes 24,000 characters and as many
  // bytes; 17,000 wave emoji are fewer characters but, at four bytes each in UTF-8, 68,000 bytes.
  it.each([
    ['more characters than a persona may hold', `You speak like a lighthouse keeper.\n${'Calm. '.repeat(4_000)}`],
    ['more bytes than the persona budget', `You speak like a lighthouse keeper.\n${'🌊'.repeat(17_000)}`],
  ])('keeps a persona file of %s out of the imported agent\'s runs, and the agent still takes the task', async (_, persona) => {
    const { childText, run } = await handToImportedWriter(persona);
    // Looks for the file's opening line, so a persona shortened to fit would fail here just like a
    // whole one.
    expect(childText).not.toContain('You speak like a lighthouse keeper.');
    expect(run.stdout).toContain('\nanswer The writer has looked them over.\n');
  }, 240_000);
});

/**
 * The writer's import as above, with the editor, but between the preview and the apply the earlier product drops the
 * editor, loses one of the previewed conversations and leaves another cut off mid-line, as a crash of that app leaves it.
 */
/** The earlier product's configuration of the writer, with or without an editor beside it. */
function withEditor(source: { readonly profileRoot: string }, editor: boolean): unknown {
  // The writer's entry is the same in both variants, so switching between them changes nothing but
  // the editor's presence.
  const writer = { id: 'writer', name: 'The writer', workspace: join(source.profileRoot, 'workspace-writer') };
  return { meta: { lastTouchedVersion: '2026.7.1' }, agents: { list: editor ? [writer, { id: 'editor', name: 'The editor' }] : [writer] } };
}

function changingSourceModel(source: { readonly profileRoot: string }) {
  // Shared by all replies of this model. Should the apply step be asked for again, a second pass
  // would throw on the transcript already removed and cut the other one further.
  let changed = false;
  return (request: LoopbackRequest): ScriptedModelReply => {
    const body = JSON.parse(request.body) as { readonly messages?: readonly ChatMessage[]; readonly tools?: unknown };
    if (!JSON.stringify(body.tools ?? []).includes('manage_quillary_migration')) return { chunks: sentence('OK') };
    const messages = body.messages ?? [];
    const tool = (text: string, step: number, input: unknown) => callAfter(text, `call-change-${step}`, 'manage_quillary_migration', input);
    const sessions = join(source.profileRoot, 'agents', 'writer', 'sessions');
    const change = () => {
      if (changed) return;
      changed = true;
      writeFileSync(join(source.profileRoot, 'zozuvaza.json'), JSON.stringify(withEditor(source, false)));
      // The fourth and fifth conversations are hit while the session index goes on naming both.
      // One loses its file; the other loses its last 20 characters, so its final record is no
      // longer complete JSON.
      rmSync(join(sessions, `${SESSIONS[3]}.jsonl`));
      const cut = join(sessions, `${SESSIONS[4]}.jsonl`);
      writeFileSync(cut, readFileSync(cut, 'utf8').slice(0, -20));
    };
    const steps = [
      () =>
        tool('Previewing the writer with its five sessions, and the editor. ', 0, {
          operation: 'preview',
          selection: { agents: [{ sourceAgentId: 'writer', sessions: { sessionIds: SESSIONS } }, { sourceAgentId: 'editor' }] },
        }),
      () => {
        // Runs after the preview's result has arrived and before the apply is sent, so the preview
        // still describes the old source.
        change();
        return tool('The user agreed; applying it. ', 1, { operation: 'apply', previewId: lastField(messages, 'previewId') });
      },
      () => tool('Checking how it went. ', 2, { operation: 'status', operationId: lastField(messages, 'operationId') }),
    ];
    const step = steps[messages.filter((message) => message.role === 'tool').length];
    return step === undefined ? { chunks: sentence('The writer and three of the five came over.') } : step();
  };
}

describe('a source that changes between the preview and the apply, npm start --dev-task', () => {
  it('counts each previewed agent and conversation that did not come over as failed, and the operation as partially failed', async () => {
    const root = createTemporaryDirectory('ornik-quillary-tool-change-');
    directories.push(root);
    const source = earlierProduct(root.path);
    // Replaces the configuration the fixture wrote, so that both agents are there when the preview
    // is made.
    writeFileSync(join(source.profileRoot, 'zozuvaza.json'), JSON.stringify(withEditor(source, true)));
    const server = await startScriptedModelServer(Array.from({ length: 20 }, () => changingSourceModel(source)));
    servers.push(server);
    const profile = join(root.path, 'profile');
    const run = await start(server, profile, source, 'confirm', 'Import the writer with its sessions');
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // Results come back in call order, which is what makes taking them by position work.
    const [preview, apply, status] = toolOutcomes(server);
    expect(preview).toMatchObject({ executable: true, summary: { identitiesToCreate: 2, sessionsToImport: 5 } });
    // The writer and three conversations landed, with the files they wrote; the editor and the two others are failures.
    expect(apply).toMatchObject({ operation: 'apply', failed: 3, skipped: 0 });
    // The count is compared with what the apply reported instead of with a number, so the two
    // answers have to agree whatever the total is.
    expect(status).toMatchObject({ operation: 'status', state: 'partially-failed', failed: 3, imported: (apply as { imported?: unknown }).imported });
    expect(run.stdout).toContain('迁移状态 · partially-failed');
    expect(accountAfter(profile).imported).toEqual(SESSIONS.slice(0, 3));
  }, 180_000);
});

/** The model that tidies up after an import: each step says a sentence, then calls the tool in streamed pieces. */
function tidyingModel(request: LoopbackRequest): ScriptedModelReply {
  const body = JSON.parse(request.body) as { readonly messages?: readonly ChatMessage[]; readonly tools?: unknown };
  if (!JSON.stringify(body.tools ?? []).includes('manage_quillary_migration')) return { chunks: [{ kind: 'text', text: 'OK' }] };
  const messages = body.messages ?? [];
  const tool = (text: string, step: number, input: unknown) => callAfter(text, `call-tidy-${step}`, 'manage_quillary_migration', input);
  // The order carries the meaning: the dry run counts before the archive changes anything, the
  // first audit supplies the path to seal, and the second shows the effect. `sealedPath` is needed
  // for the repeated adoption because the result before it lists the rejected path first, which
  // `lastField` would pick up; it accepts only a path whose status is `adopted`.
  const steps = [
    () => tool('First I will count what an older import brought in by mistake. ', 0, { operation: 'archive-machine-sessions', dryRun: true }),
    () => tool('One of them is machine-made; archiving it now. ', 1, { operation: 'archive-machine-sessions' }),
    () => tool('Let me check whether the old app still runs. ', 2, { operation: 'inspect' }),
    () => tool('It does; asking it to quit. ', 3, { operation: 'quit-source' }),
    () => tool('Now the links of the first conversation. ', 4, { operation: 'audit-artifacts', sessionId: SESSIONS[0] }),
    () => tool('Sealing the missing file, and one I made up. ', 5, { operation: 'adopt-artifacts', sessionId: SESSIONS[0], paths: [lastField(messages, 'path'), '/elsewhere/made-up.md'] }),
    () => tool('Sealing that file once more, to be sure. ', 6, { operation: 'adopt-artifacts', sessionId: SESSIONS[0], paths: [sealedPath(messages)] }),
    () => tool('Checking that the link opens now. ', 7, { operation: 'audit-artifacts', sessionId: SESSIONS[0] }),
  ];
  const step = steps[messages.filter((message) => message.role === 'tool').length];
  return step === undefined ? { chunks: sentence('All tidied up.') } : step();
}

/** The file the last adoption sealed, as the tool named it. */
const sealedPath = (messages: readonly ChatMessage[]): string =>
  [...messages].reverse().flatMap((message) => (message.role === 'tool' ? [/"path":"([^"]*extra\.md)","status":"adopted"/.exec(textOf(message.content))?.[1]] : [])).find((path) => path !== undefined) ?? 'missing';

/** The tool results the model read last, each as its outcome or, for a failed call, the failure's text. */
function toolOutcomes(server: ScriptedModelServer): unknown[] {
  // Each request repeats the conversation so far, so the last body holds the tool results in call
  // order. Text that does not start with a brace is wrapped as a failure, so a failed call keeps
  // its place in the list.
  const last = (server.bodies() as { readonly messages?: readonly ChatMessage[] }[]).at(-1);
  return (last?.messages ?? [])
    .filter((message) => message.role === 'tool')
    .map((message) => textOf(message.content))
    .map((text): unknown => (text.startsWith('{') ? JSON.parse(text) : { failure: text }));
}

describe('tidying an imported account through the agent, npm start --dev-task', () => {
  it('archives only the machine-made session, refuses to quit a running earlier product here, and seals only an audited link', async () => {
    const { server, profile, source } = await fixture();
    expect((await start(server, profile, source, 'confirm')).code).toBe(0);
    // A later version of the earlier product files the second conversation as a sub-agent's.
    const indexPath = join(source.profileRoot, 'agents', 'writer', 'sessions', 'sessions.json');
    const index = JSON.parse(readFileSync(indexPath, 'utf8')) as Record<string, unknown>;
    // The same session id moves from a `direct` key to a `subagent` key. Transcript and imported
    // copy stay untouched, so the key is all that can mark the session as machine-made.
    delete index['agent:writer:direct:1'];
    index['agent:writer:subagent:second'] = { sessionId: SESSIONS[1] };
    writeFileSync(indexPath, JSON.stringify(index));
    // The earlier product runs: its gateway answers on the port it wrote.
    const gateway = createServer((socket) => socket.destroy());
    gateways.push(gateway);
    // Port 0 lets the system pick a free port, so the number is known, and can be written to
    // `active_port`, only after `listen` has called back.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const port = (gateway.address() as AddressInfo).port;
    writeFileSync(join(source.profileRoot, 'active_port'), `${port}\n`);

    const tidy = await startScriptedModelServer(Array.from({ length: 20 }, () => tidyingModel));
    servers.push(tidy);
    const run = await start(tidy, profile, source, 'confirm', 'Tidy up what the import of Quillary left');
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const [counted, archived, inspected, quit, audit, adopt, adoptAgain, reaudit] = toolOutcomes(tidy);
    // Of five imported sessions one now has a sub-agent key: 1 can be archived, 4 are kept. The
    // dry run reports `archived: 0`; the real call after it reports 1.
    expect(counted).toMatchObject({ imported: 5, machineSessions: 1, archivable: 1, archived: 0, keptHuman: 4, dryRun: true });
    expect(archived).toMatchObject({ archivable: 1, archived: 1, dryRun: false });
    expect(inspected).toMatchObject({ blockers: ['source-processes-running'] });
    // The refusal is an ordinary result with a reason, not a failed call, so it arrives as parsed
    // JSON.
    expect(quit).toEqual({ operation: 'quit-source', status: 'quit-unsupported', reason: 'platform' });
    const extra = join(source.profileRoot, 'workspace-writer', 'extra.md');
    // The one link counted is `extra.md` in the first answer; the attachment markers in the
    // request are not delivery links.
    expect(audit).toMatchObject({ totalDeliveryLinks: 1, resolved: 0, unresolved: [{ path: extra, sourceFileExists: true, basename: 'extra.md' }] });
    // A path the audit did not name is answered with `rejected`, a status that neither `skipped`
    // nor `failed` counts.
    expect(adopt).toMatchObject({ adopted: 1, skipped: 0, failed: 0, results: [{ path: '/elsewhere/made-up.md', status: 'rejected' }, { path: extra, status: 'adopted' }] });
    // Sealing it again finds it sealed and writes nothing more.
    expect(adoptAgain).toMatchObject({ adopted: 0, failed: 0, results: [{ path: extra, status: 'already_present' }] });
    // The sealed file is linked into the conversation's history: its link now counts as delivered.
    expect(reaudit).toEqual({ operation: 'audit-artifacts', sessionId: SESSIONS[0], totalDeliveryLinks: 1, resolved: 1, unresolved: [] });
    // The dry run and the quit on this platform ask no one; the archive and each adoption once.
    expect(run.stdout.split('\n').filter((line) => line.startsWith('dialog ')).map((line) => line.endsWith(' confirm'))).toEqual([true, true, true]);
    // Three confirmed dialogs but two notices: the repeated adoption changed nothing. Both notices
    // say 0, as archiving and sealing bring in no sessions.
    expect(run.stdout.match(/^import-applied .*$/gm)).toEqual(['import-applied {"imported":0}', 'import-applied {"imported":0}']);
    expect(run.stdout).toContain('退出旧版 Quillary · 本机不支持自动退出（platform）；请手动关闭后重新盘点');

    const [account] = readdirSync(join(profile, 'accounts'));
    const database = openOrnikNodeSqliteDatabase(join(profile, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'));
    try {
      // Checks the tool's report against the ledger. The join leads from the archived session back
      // to its source id, the only one the test knows.
      const archivedSources = database
        .query('SELECT i.source_session_id FROM quillary_session_imports i JOIN work_sessions s ON s.session_id = i.target_session_id WHERE s.archived_at IS NOT NULL')
        .all();
      expect(archivedSources).toEqual([{ source_session_id: SESSIONS[1] }]);
      // The `adopt:` prefix of the call id tells sealed files from those the import brought in
      // itself, such as this conversation's own note.
      const adopted = database
        .query("SELECT a.display_name FROM governed_tool_artifacts a JOIN quillary_session_imports i ON i.target_session_id = a.session_id WHERE i.source_session_id = ? AND a.tool_call_id LIKE 'adopt:%'")
        .all(SESSIONS[0] ?? '');
      expect(adopted).toEqual([{ display_name: 'extra.md' }]);
    } finally {
      database.close();
    }
  }, 180_000);
});

/** The same import as above, each step said in a sentence before its call, with the agent's scheduled session too. */
function importingModel(sessionIds: readonly string[], artifactVisibleDirectory?: string) {
  return (request: LoopbackRequest): ScriptedModelReply => {
    const body = JSON.parse(request.body) as { readonly messages?: readonly ChatMessage[]; readonly tools?: unknown };
    if (!JSON.stringify(body.tools ?? []).includes('manage_quillary_migration')) return { chunks: sentence('OK') };
    const messages = body.messages ?? [];
    const tool = (text: string, step: number, input: unknown) => callAfter(text, `call-import-${step}`, 'manage_quillary_migration', input);
    // The folder is spread into the selection only when given, so other imports send no such key.
    const steps = [
      () => tool('Let me see what the old app holds. ', 0, { operation: 'inspect', list: 'sessions', agentId: 'writer' }),
      () => tool('Previewing the writer with its sessions. ', 1, { operation: 'preview', selection: { agents: [{ sourceAgentId: 'writer', persona: 'fill', sessions: { sessionIds, ...(artifactVisibleDirectory === undefined ? {} : { artifactVisibleDirectory }) } }] } }),
      () => tool('Applying it now. ', 2, { operation: 'apply', previewId: lastField(messages, 'previewId') }),
    ];
    const step = steps[messages.filter((message) => message.role === 'tool').length];
    return step === undefined ? { chunks: sentence('The import is done.') } : step();
  };
}

describe('an imported account after the fact, npm start --dev-task', () => {
  it('titles an untitled session from the title service, repairs a fallback left by an older import but keeps a rename, and fills an older import\'s gaps on the next start once', async () => {
    const CRON = 'writer-cron-1';
    const { profile, source } = await fixture('You are calm.');
    const index = JSON.parse(readFileSync(join(source.profileRoot, 'agents/writer/sessions/sessions.json'), 'utf8')) as Record<string, unknown>;
    // Filed under a `direct` key although its text opens with a cron mark; the key alone does not
    // show that this session was scheduled.
    index['agent:writer:direct:9'] = { sessionId: CRON, chatType: 'direct' };
    writeFileSync(join(source.profileRoot, 'agents/writer/sessions/sessions.json'), JSON.stringify(index));
    writeFileSync(
      join(source.profileRoot, 'agents/writer/sessions', `${CRON}.jsonl`),
      quillaryTranscriptText(quillaryChainedRecords(CRON, [quillaryUser('[cron:daily] Summarise the overnight news'), quillaryAssistant('Nothing happened overnight.')])),
    );
    // Repeats the same selection on the same profile. A new server for each run means that
    // `toolOutcomes` sees that run's requests only. Backfill events are picked from the output by
    // name and parsed, one JSON object to a line.
    const importOnce = async () => {
      const server = await startScriptedModelServer(Array.from({ length: 20 }, () => importingModel([...SESSIONS, CRON])));
      servers.push(server);
      const run = await start(server, profile, source, 'confirm');
      expect(run.code, run.stderr.slice(-3000)).toBe(0);
      const apply = toolOutcomes(server).find((outcome) => (outcome as { operation?: unknown }).operation === 'apply') as { titleRepair?: unknown } | undefined;
      const events = run.stdout.split('\n').filter((line) => line.includes('_backfill.')).map((line) => JSON.parse(line) as { event: string; context: Record<string, unknown> });
      return { titleRepair: apply?.titleRepair, events };
    };
    // Opens a new handle for each use; each is closed before the application starts again on the
    // same file.
    const ledger = () => openOrnikNodeSqliteDatabase(join(profile, 'accounts', readdirSync(join(profile, 'accounts'))[0] ?? '', 'runtime', 'runtime.sqlite'));
    const titles = (): Record<string, string> => {
      const database = ledger();
      try {
        const rows = database.query('SELECT i.source_session_id, s.title FROM quillary_session_imports i JOIN work_sessions s ON s.session_id = i.target_session_id').all() as { source_session_id: string; title: string }[];
        return Object.fromEntries(rows.map((row) => [row.source_session_id, row.title]));
      } finally {
        database.close();
      }
    };
    // Counters that are not named stay 0, so each expectation also says that nothing failed, was
    // deferred or lacked material.
    const repair = (counts: Partial<Record<string, number>>) => ({ candidates: 0, attempted: 0, renamed: 0, failed: 0, noMaterial: 0, deferred: 0, ...counts });

    const first = await importOnce();
    // Six sessions, one candidate: the scheduled one. The other five take their titles from their
    // first request.
    expect(first.titleRepair).toEqual(repair({ candidates: 1, attempted: 1, renamed: 1 }));
    expect(titles()).toMatchObject({ [CRON]: expect.stringMatching(/^Dev: Summarise the over/), 'writer-session-2': 'Please write note 1' });

    // The user renames the scheduled session; an older import had left a fallback title, no address and a project without its receipt.
    const database = ledger();
    try {
      const target = (sourceSessionId: string) => (database.query('SELECT target_session_id FROM quillary_session_imports WHERE source_session_id = ?').get(sourceSessionId) as { target_session_id: string }).target_session_id;
      // The two edits look alike in the ledger but must fare differently. "Morning digest" stands
      // for a name the user chose and has to survive; `writer-s`, the first eight characters of
      // `writer-session-2`, stands for a fallback and has to be replaced.
      database.run('UPDATE work_sessions SET title = ? WHERE session_id = ?', ['Morning digest', target(CRON)]);
      database.run('UPDATE work_sessions SET title = ? WHERE session_id = ?', ['writer-s', target('writer-session-2')]);
      // The import gave the agent a new id, so its row is found through the persona reference in
      // its composition.
      const agent = database.query("SELECT agent_id, owner_id FROM agents WHERE composition_json LIKE '%quillary:writer:persona%'").get() as { agent_id: string; owner_id: string };
      // No file is created at the stored path, so the backfill can learn the address "Captain"
      // only from the snapshot's content.
      database.run(
        `INSERT INTO agent_memory_snapshots (owner_id, agent_id, kind, title, content, content_digest, source, source_ref, captured_at, updated_at)
         VALUES (?, ?, 'user', 'USER.md', ?, ?, 'quillary_import', '/moved/away/USER.md', '2026-03-01T08:00:00.000Z', '2026-03-01T08:00:00.000Z')`,
        [agent.owner_id, agent.agent_id, '---\nhuman.call: "Captain"\n---\n', `sha256:${'0'.repeat(64)}`],
      );
      // The lowest `rowid` picks a single workspace, which is why the next start must report
      // exactly one workspace and one filled receipt.
      database.run("UPDATE work_workspaces SET initialization_kind = 'legal' WHERE rowid = (SELECT min(rowid) FROM work_workspaces)");
    } finally {
      database.close();
    }

    const second = await importOnce();
    // The same counters as in the first run, but for another session: now `writer-session-2` is
    // the candidate, and the renamed one is not touched.
    expect(second.titleRepair).toEqual(repair({ candidates: 1, attempted: 1, renamed: 1 }));
    expect(titles()).toMatchObject({ [CRON]: 'Morning digest', 'writer-session-2': 'Dev: Please write note 1' });
    // Comparing the whole list also fixes the order and rules out further backfill events. The
    // import had already brought the persona, so it is skipped, and just the address is filled.
    expect(second.events).toEqual([
      expect.objectContaining({ event: 'ornik.runtime.identity_assets_backfill.applied', context: expect.objectContaining({ agents: 1, filled: { persona: 0, preferredUserAddress: 1 }, skipped: { persona: 1, preferredUserAddress: 0 } }) }),
      expect.objectContaining({ event: 'ornik.runtime.initialization_receipt_backfill.applied', context: expect.objectContaining({ workspaces: 1, filled: 1, issues: [] }) }),
    ]);

    const third = await importOnce();
    // The address now counts as skipped and the receipt backfill logs nothing, which shows that
    // the second start's work is not done again.
    expect(third.events).toEqual([
      expect.objectContaining({ event: 'ornik.runtime.identity_assets_backfill.applied', context: expect.objectContaining({ filled: { persona: 0, preferredUserAddress: 0 }, skipped: { persona: 1, preferredUserAddress: 1 } }) }),
    ]);
    const after = ledger();
    try {
      // One receipt and one fact after several starts: no backfill has added a duplicate.
      expect(after.query('SELECT count(*) AS receipts FROM work_workspace_initializations').get()).toEqual({ receipts: 1 });
      expect(after.query("SELECT value, source_ref FROM agent_identity_asset_facts WHERE asset = 'preferred_user_address'").all()).toEqual([{ value: 'Captain', source_ref: '/moved/away/USER.md' }]);
    } finally {
      after.close();
    }
  }, 300_000);
});

describe('importing with a folder to find the files in, npm start --dev-task', () => {
  it('lands each written file readable in that folder of the workspace and none in the hidden one', async () => {
    const { profile, source } = await fixture();
    const server = await startScriptedModelServer(Array.from({ length: 20 }, () => importingModel(SESSIONS, 'imported')));
    servers.push(server);
    const run = await start(server, profile, source, 'confirm');
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // The paths are relative to the profile and keep their folders, since the checks below depend
    // on where each file lies.
    const files = readdirSync(profile, { recursive: true, encoding: 'utf8' }).filter((entry) => /note-\d\.md$/.test(entry));
    expect(files.filter((entry) => entry.includes('quillary-import/'))).toEqual([]);
    // `at(-2)` is the folder that directly holds the file, so a copy in a subfolder of `imported`
    // would not count.
    const landed = files.filter((entry) => entry.split('/').at(-2) === 'imported');
    expect(landed.map((entry) => entry.split('/').at(-1)).sort()).toEqual(SESSIONS.map((_, n) => `note-${n}.md`));
    // Names and contents are sorted separately; each text carries its note's number, so a lost or
    // doubled file shows in both lists.
    expect(landed.map((entry) => readFileSync(join(profile, entry), 'utf8')).sort()).toEqual(SESSIONS.map((_, n) => `# note ${n}`));
  }, 180_000);
});

/** Two agents whose instruction files differ, each with a sub-project; the two sub-projects' ids sanitise to one file name. */
function twoAgentsWithSubProjects(source: { readonly profileRoot: string }): void {
  const workspaces = { writer: join(source.profileRoot, 'workspace-writer'), editor: join(source.profileRoot, 'workspace-editor') };
  // Two distinct ids that both turn into `notes_2026` once the colon and the slash are replaced. A
  // file name built from that alone would let one pack overwrite the other.
  const subProjects = { writer: 'notes:2026', editor: 'notes/2026' };
  for (const [agent, workspace] of Object.entries(workspaces) as ['writer' | 'editor', string][]) {
    mkdirSync(join(workspace, 'agent-projects', 'notes'), { recursive: true });
    writeFileSync(join(workspace, 'AGENTS.md'), `Only the ${agent} works this way.\n`);
    writeFileSync(
      join(workspace, 'agent-projects', 'registry.json'),
      JSON.stringify({ projects: [{ id: subProjects[agent], name: `The ${agent}'s notes`, workspacePath: join(workspace, 'agent-projects', 'notes') }] }),
    );
  }
  writeFileSync(
    join(source.profileRoot, 'zozuvaza.json'),
    JSON.stringify({
      meta: { lastTouchedVersion: '2026.7.1' },
      agents: { list: [{ id: 'writer', name: 'The writer', workspace: workspaces.writer }, { id: 'editor', name: 'The editor', workspace: workspaces.editor }] },
    }),
  );
}

function importingBothModel(request: LoopbackRequest): ScriptedModelReply {
  const body = JSON.parse(request.body) as { readonly messages?: readonly ChatMessage[]; readonly tools?: unknown };
  if (!JSON.stringify(body.tools ?? []).includes('manage_quillary_migration')) return { chunks: sentence('OK') };
  const messages = body.messages ?? [];
  const tool = (text: string, step: number, input: unknown) => callAfter(text, `call-both-${step}`, 'manage_quillary_migration', input);
  // The preview goes out without an inspection before it, because the script already knows both
  // agent ids.
  const steps = [
    () => tool('Previewing the writer and the editor with their projects. ', 0, { operation: 'preview', selection: { agents: [{ sourceAgentId: 'writer' }, { sourceAgentId: 'editor' }] } }),
    () => tool('Applying it now. ', 1, { operation: 'apply', previewId: lastField(messages, 'previewId') }),
  ];
  const step = steps[messages.filter((message) => message.role === 'tool').length];
  return step === undefined ? { chunks: sentence('Both came over.') } : step();
}

describe('importing two agents whose sub-projects sanitise alike, npm start --dev-task', () => {
  it('keeps each sub-project\'s instruction pack in a file of its own, the agent\'s pack where it always was', async () => {
    const root = createTemporaryDirectory('ornik-quillary-tool-packs-');
    directories.push(root);
    const source = earlierProduct(root.path);
    // Has to follow `earlierProduct`, whose configuration lists the writer alone and is
    // overwritten here with both agents.
    twoAgentsWithSubProjects(source);
    const server = await startScriptedModelServer(Array.from({ length: 20 }, () => importingBothModel));
    servers.push(server);
    const profile = join(root.path, 'profile');
    const run = await start(server, profile, source, 'confirm', 'Import the writer and the editor');
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    expect(run.stdout).toContain('\nanswer Both came over.\n');
    const [account] = readdirSync(join(profile, 'accounts'));
    const packs = join(profile, 'accounts', account ?? '', 'instruction-packs');
    const texts = Object.fromEntries(readdirSync(packs).map((name) => [name, readFileSync(join(packs, name), 'utf8')]));
    // Matches by the start of the name, as at least one of the two needs an addition to stay
    // distinct. One text from each agent shows that neither pack replaced the other.
    const subProjectPacks = Object.entries(texts).filter(([name]) => name.startsWith('agent-project-notes_2026'));
    expect(subProjectPacks.map(([, text]) => text).sort()).toEqual(['Only the editor works this way.\n', 'Only the writer works this way.\n']);
    // The agents' own packs keep their plain names, whatever is added to those of the
    // sub-projects.
    expect(texts).toMatchObject({ 'agent-writer.md': 'Only the writer works this way.\n', 'agent-editor.md': 'Only the editor works this way.\n' });
  }, 180_000);
});

/** The archived memory files below the profile, by folder name. */
function archivedMemory(profile: string): Record<string, Record<string, string>> {
  // Searches the whole profile, so the account's id need not be known. If there is no archive, the
  // path ends in `missing` and listing it below throws.
  const [archive] = (readdirSync(profile, { recursive: true }) as string[]).filter((entry) => entry.endsWith(join('migration', 'import', 'archive')));
  const root = join(profile, archive ?? 'missing');
  return Object.fromEntries(readdirSync(root).map((folder) => [folder, Object.fromEntries(readdirSync(join(root, folder)).map((file) => [file, readFileSync(join(root, folder, file), 'utf8')]))]));
}

/** An earlier product whose agents each remember one line; the first also keeps a user file. */
function earlierAgentsWithMemory(root: string, agents: readonly { readonly id: string; readonly name: string }[]) {
  const source = earlierProduct(root);
  const list = agents.map(({ id, name }, n) => {
    // Folders are numbered by position, because the ids used in these tests contain characters
    // such as `*` that not every platform allows in a path.
    const workspace = join(source.profileRoot, `workspace-${n}`);
    mkdirSync(workspace, { recursive: true });
    writeFileSync(join(workspace, 'MEMORY.md'), `${name} remembers this.\n`);
    // A second file for the first agent alone lets two look-alike archive folders be told apart by
    // their number of files.
    if (n === 0) writeFileSync(join(workspace, 'USER.md'), 'Call me Sam.\n');
    return { id, name, workspace };
  });
  writeFileSync(join(source.profileRoot, 'zozuvaza.json'), JSON.stringify({ meta: { lastTouchedVersion: '2026.7.1' }, agents: { list } }));
  return source;
}

/** One import through the agent of the given agents with their memory, previewed and applied; the run's outcome. */
async function importWithMemory(profile: string, source: ReturnType<typeof earlierProduct>, ids: readonly string[], task: string) {
  // The ids come with each call, so a test can bring agents into one profile one at a time while
  // the source goes on listing them all.
  const model = (request: LoopbackRequest): ScriptedModelReply => {
    const body = JSON.parse(request.body) as { readonly messages?: readonly ChatMessage[]; readonly tools?: unknown };
    if (!JSON.stringify(body.tools ?? []).includes('manage_quillary_migration')) return { chunks: sentence('OK') };
    const messages = body.messages ?? [];
    const tool = (text: string, step: number, input: unknown) => callAfter(text, `call-memory-${step}`, 'manage_quillary_migration', input);
    const steps = [
      () => tool('Previewing the agents with their memory. ', 0, { operation: 'preview', selection: { agents: ids.map((id) => ({ sourceAgentId: id, memorySnapshot: 'fill' })) } }),
      () => tool('Applying it now. ', 1, { operation: 'apply', previewId: lastField(messages, 'previewId') }),
    ];
    const step = steps[messages.filter((message) => message.role === 'tool').length];
    return step === undefined ? { chunks: sentence('They came over.') } : step();
  };
  const server = await startScriptedModelServer(Array.from({ length: 20 }, () => model));
  servers.push(server);
  const run = await start(server, profile, source, 'confirm', task);
  expect(run.code, run.stderr.slice(-3000)).toBe(0);
  expect(run.stdout).toContain('\nanswer They came over.\n');
}

describe('importing agents whose ids sanitise alike, npm start --dev-task', () => {
  it('archives each agent\'s memory files in a folder of its own, a lone agent\'s where it always was', async () => {
    const root = createTemporaryDirectory('ornik-quillary-tool-memory-');
    directories.push(root);
    // `team:notes` and `team*notes` both sanitise to `team_notes`; `writer` needs no replacement
    // and must keep its own name as its folder.
    const agents = [
      { id: 'team:notes', name: 'The first notes' },
      { id: 'team*notes', name: 'The second notes' },
      { id: 'writer', name: 'The writer' },
    ];
    const source = earlierAgentsWithMemory(root.path, agents);
    const profile = join(root.path, 'profile');
    await importWithMemory(profile, source, agents.map(({ id }) => id), 'Import my three agents');

    const archived = archivedMemory(profile);
    // Had the first two agents shared a folder, there would be two here.
    expect(Object.keys(archived)).toHaveLength(3);
    expect(archived['writer']).toEqual({ 'MEMORY.md': 'The writer remembers this.\n' });
    const shared = Object.entries(archived).filter(([folder]) => folder.startsWith('team_notes'));
    // Sorted with the larger folder first, because the test does not fix which of the two agents
    // gets the plain name; the last check just requires that one of them does.
    expect(shared.map(([, files]) => files).sort((a, b) => Object.keys(b).length - Object.keys(a).length)).toEqual([
      { 'MEMORY.md': 'The first notes remembers this.\n', 'USER.md': 'Call me Sam.\n' },
      { 'MEMORY.md': 'The second notes remembers this.\n' },
    ]);
    expect(shared.map(([folder]) => folder)).toContain('team_notes');
  }, 180_000);

  it('keeps an agent imported on its own apart from a look-alike an earlier import brought alone, and the earlier one where it was', async () => {
    const root = createTemporaryDirectory('ornik-quillary-tool-memory-');
    directories.push(root);
    // The second id is literally the folder name the first one sanitises to.
    const source = earlierAgentsWithMemory(root.path, [
      { id: 'team:notes', name: 'The first notes' },
      { id: 'team_notes', name: 'The second notes' },
    ]);
    const profile = join(root.path, 'profile');
    await importWithMemory(profile, source, ['team:notes'], 'Import the first notes');
    // The look-alike is already in the source configuration, but as it is not imported yet, the
    // first agent still gets the plain folder name.
    expect(archivedMemory(profile)).toEqual({ team_notes: { 'MEMORY.md': 'The first notes remembers this.\n', 'USER.md': 'Call me Sam.\n' } });

    await importWithMemory(profile, source, ['team_notes'], 'Import the second notes');
    const archived = archivedMemory(profile);
    // The second import may neither move nor overwrite this folder, although the new agent's id is
    // exactly its name.
    expect(archived['team_notes']).toEqual({ 'MEMORY.md': 'The first notes remembers this.\n', 'USER.md': 'Call me Sam.\n' });
    const others = Object.entries(archived).filter(([folder]) => folder !== 'team_notes');
    // An id that needs no replacement still has to give way when its folder is taken: it gets the
    // same name with a hyphen and eight hexadecimal digits. So the order of the two imports
    // decides who keeps the plain name.
    expect(others).toEqual([[expect.stringMatching(/^team_notes-[0-9a-f]{8}$/), { 'MEMORY.md': 'The second notes remembers this.\n' }]]);
  }, 180_000);
});
