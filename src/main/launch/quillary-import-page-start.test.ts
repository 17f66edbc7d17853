import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { BraskNeutralSessionStore, MAX_SETTLED_BRANCH_DEPTH, openOrnikNodeSqliteDatabase, sessionTraceDirectory, writeSettledSessionL1b } from '@ornik/agent';
import {
  createQuillaryProfileFixture,
  createTemporaryDirectory,
  quillaryAssistant,
  quillaryChainedRecords,
  quillaryToolCall,
  quillaryToolResult,
  quillaryTranscriptText,
  quillaryUser,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { QuillaryDetectResponse, QuillaryImportResponse } from '../../shared/index.js';
import { halfwayThroughImport, type ImportHalfway } from '../testing/quillary-import-halfway.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';
import { profileFileTexts, runSpawnedDevTask, scriptedModelTaskEnvironment, waitForProfileRelease } from '../testing/spawned-dev-task.js';
import { printedRecords, quillarySourceEnvironment, type QuillarySourceRoots } from '../testing/spawned-quillary-import.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** One session that writes one file, said the way the earlier product kept it. */
const writing = (sessionId: string, ask: string, path: string) =>
  quillaryChainedRecords(sessionId, [quillaryUser(ask), quillaryToolCall(`call-${sessionId}`, 'write', { path }), quillaryToolResult(`call-${sessionId}`, 'written'), quillaryAssistant('Done.')]);

/**
 * An earlier profile whose writer left odd and hostile things behind: files named outside its workspace
 * (a climb, an absolute path, a link), a page whose images reach outside, a transcript with broken lines,
 * a first request that is not UTF-8; and an agent whose workspace folder is gone.
 */
function hostileProduct(root: string) {
  const source = createQuillaryProfileFixture(join(root, 'quillary'));
  const workspace = source.mkdir('workspace-writer');
  source.write('zozuvaza.json', {
    meta: { lastTouchedVersion: '2026.7.1' },
    agents: { list: [{ id: 'writer', name: 'The writer', workspace }, { id: 'wanderer', name: 'The wanderer', workspace: join(root, 'gone') }] },
  });
  mkdirSync(join(root, 'private'), { recursive: true });
  writeFileSync(join(root, 'private', 'id_rsa'), 'PRIVATE KEY');
  writeFileSync(join(root, 'private', 'secret.png'), 'SECRET PNG');
  source.write('outside.md', '# beside the workspace');
  source.write('workspace-writer/note.md', '# a fair note');
  symlinkSync(join(root, 'private', 'id_rsa'), join(workspace, 'link.md'));
  source.write('workspace-writer/img/ok.png', 'OK PNG');
  symlinkSync(join(root, 'private', 'secret.png'), join(workspace, 'img', 'evil.png'));
  source.write(
    'workspace-writer/page.html',
    '<html><body><img src="img/ok.png"><img src="img/evil.png"><img src="../../private/secret.png"><img src="/etc/hostname.png"><link href="style.css"></body></html>',
  );
  // A sub-project named to climb out, whose folder links outside too.
  const project = source.mkdir('projects/climber');
  source.write('projects/climber/plan.md', '# the plan');
  symlinkSync(join(root, 'private'), join(project, 'private-link'));
  // Its owner's private key and notes folder, and a script it runs.
  source.write('projects/climber/deploy.key', 'DEPLOY KEY');
  chmodSync(join(project, 'deploy.key'), 0o600);
  source.write('projects/climber/notes/todo.md', '# todo');
  chmodSync(join(project, 'notes'), 0o700);
  source.write('projects/climber/run.sh', '#!/bin/sh\necho planned\n');
  chmodSync(join(project, 'run.sh'), 0o755);
  source.write('workspace-writer/agent-projects/registry.json', { projects: [{ id: '../../up', name: '../../escaped', workspacePath: project }] });
  const sessions: Record<string, unknown> = {};
  const add = (agent: string, sessionId: string, text: string | Uint8Array) => {
    sessions[agent] = { ...(sessions[agent] as object | undefined), [`agent:${agent}:direct:${sessionId}`]: { sessionId, chatType: 'direct' } };
    source.write(`agents/${agent}/sessions/${sessionId}.jsonl`, text);
  };
  add('writer', 'fair', quillaryTranscriptText(writing('fair', 'Write the note', 'note.md')));
  add('writer', 'climb', quillaryTranscriptText(writing('climb', 'Write beside', '../outside.md')));
  add('writer', 'absolute', quillaryTranscriptText(writing('absolute', 'Write the key', join(root, 'private', 'id_rsa'))));
  add('writer', 'linked', quillaryTranscriptText(writing('linked', 'Write the link', 'link.md')));
  add('writer', 'page', quillaryTranscriptText(writing('page', 'Write the page', 'page.html')));
  const broken = quillaryChainedRecords('broken', [quillaryUser('Say one thing'), quillaryAssistant('One thing.'), quillaryUser('And another'), quillaryAssistant('Another.')]);
  add('writer', 'broken', quillaryTranscriptText([...broken.slice(0, 3), '{"type":"message", this is not json', ...broken.slice(3)]) + '{"type":"message","id":"m9","par');
  // The first request's "é" kept as Latin-1, a byte that is no UTF-8 (the rest of the line is ASCII).
  add('writer', 'latin', Buffer.from(quillaryTranscriptText(quillaryChainedRecords('latin', [quillaryUser('Caf\u00e9 menu'), quillaryAssistant('Noted.')])), 'latin1'));
  add('wanderer', 'homeless', quillaryTranscriptText(writing('homeless', 'Write where I was', 'lost.md')));
  for (const [agent, index] of Object.entries(sessions)) source.write(`agents/${agent}/sessions/sessions.json`, index);
  return { profileRoot: source.profileRoot, userDataRoot: source.userDataRoot };
}

/** Every entry under a folder with what it holds, so a change anywhere shows. */
function snapshot(folder: string, ...skipped: readonly string[]): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
    const path = join(folder, entry);
    if (skipped.some((skip) => path === skip || path.startsWith(`${skip}/`))) continue;
    const stat = lstatSync(path);
    found[relative(folder, path)] = stat.isSymbolicLink()
      ? `link ${readlinkSync(path)}`
      : stat.isFile()
        ? createHash('sha256').update(readFileSync(path)).digest('hex')
        : `dir ${stat.mode.toString(8)}`;
  }
  return found;
}

/** `npm start --dev-task` over the target profile under `root`, with the earlier product's roots and the scripted model. */
async function start(server: ScriptedModelServer, root: string, source: QuillarySourceRoots, input: { readonly task?: string; readonly args?: readonly string[]; readonly halfway?: ImportHalfway } = {}) {
  try {
    return await runSpawnedDevTask({
      text: input.task ?? 'Say hello.',
      profile: join(root, 'profile'),
      args: input.args ?? ['--dev-import'],
      environment: { ...(await scriptedModelTaskEnvironment(server, join(root, 'home'))), ...quillarySourceEnvironment(source), ...input.halfway?.environment },
      ...(input.halfway === undefined ? {} : { crash: input.halfway.crash }),
    });
  } finally {
    input.halfway?.giveUp();
  }
}

/** The JSON of each line the start printed under a label. */
/** The folder of the profile's one account. */
function accountRootOf(root: string): string {
  const [account] = readdirSync(join(root, 'profile', 'accounts'));
  return join(root, 'profile', 'accounts', account ?? '');
}

/** The account's ledger, read and closed. */
function withLedger<T>(root: string, read: (database: ReturnType<typeof openOrnikNodeSqliteDatabase>) => T): T {
  const database = openOrnikNodeSqliteDatabase(join(accountRootOf(root), 'runtime', 'runtime.sqlite'));
  try {
    return read(database);
  } finally {
    database.close();
  }
}

async function withLedgerAsync<T>(root: string, read: (database: ReturnType<typeof openOrnikNodeSqliteDatabase>) => Promise<T>): Promise<T> {
  const database = openOrnikNodeSqliteDatabase(join(accountRootOf(root), 'runtime', 'runtime.sqlite'));
  try {
    return await read(database);
  } finally {
    database.close();
  }
}

/**
 * Each imported conversation's run traces against what reading the whole branch at each settle writes:
 * the files of every answer, rewritten into a folder of their own from the ledger, byte for byte.
 */
async function expectRunTracesAsWholeRewrite(root: string, reference: string): Promise<number> {
  const accountRoot = accountRootOf(root);
  const traces = readdirSync(accountRoot, { recursive: true, encoding: 'utf8' }).find((entry) => entry.endsWith('/traces') || entry === 'traces');
  if (traces === undefined) throw new Error('the account has no traces folder');
  return withLedgerAsync(root, async (database) => {
    const store = new BraskNeutralSessionStore({ database });
    const sessions = database.query('SELECT target_session_id AS id FROM quillary_session_imports').all().map((row) => String(row['id']));
    let files = 0;
    for (const sessionId of sessions) {
      const branch = store.readSettledBranch(sessionId, { maxDepth: MAX_SETTLED_BRANCH_DEPTH, maxOutputBytes: MAX_SETTLED_BRANCH_DEPTH });
      for (const answer of branch.filter((entry) => entry.entryType === 'answer')) {
        const upTo = branch.slice(0, branch.indexOf(answer) + 1);
        await writeSettledSessionL1b(reference, upTo, answer.runId, answer);
      }
      const expected = sessionTraceDirectory(reference, sessionId);
      for (const name of readdirSync(expected)) {
        expect(readFileSync(join(sessionTraceDirectory(join(accountRoot, traces), sessionId), name), 'utf8'), name).toBe(readFileSync(join(expected, name), 'utf8'));
        files += 1;
      }
    }
    return files;
  });
}

const ChatRequestSchema = z.object({
  messages: z.array(z.object({ role: z.string(), content: z.unknown().optional(), tool_call_id: z.string().optional() })),
});
const chatText = (content: unknown): string =>
  typeof content === 'string' ? content : Array.isArray(content) ? content.map((part: unknown) => String(Reflect.get(Object(part), 'text') ?? '')).join('') : '';

describe('importing an odd earlier profile from the import page, npm start --dev-task --dev-import', () => {
  it('imports what it can, writes nothing outside the target, leaves the earlier files as they were, and its conversations go on and replay', async () => {
    const root = createTemporaryDirectory('ornik-quillary-page-start-');
    directories.push(root);
    const source = hostileProduct(root.path);
    mkdirSync(join(root.path, 'home', '.config'), { recursive: true });
    // What the earlier product left, and everything beside it but the target profile and the start's own settings.
    const untouched = () => snapshot(root.path, join(root.path, 'profile'), join(root.path, 'home', '.config', 'Ornik'));
    const before = untouched();
    const server = await startScriptedModelServer(Array.from({ length: 20 }, () => ({ chunks: sentence('Hello there. ') })));
    servers.push(server);
    const run = await start(server, root.path, source);
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const agents = printedRecords(run.stdout, 'import agent') as QuillaryDetectResponse['agents'];
    // The transcript with broken lines is not offered; the one that is not UTF-8 is, under what could be read of it.
    expect(agents.flatMap((agent) => agent.importableSessions.map((session) => session.sessionId)).sort()).toEqual(['absolute', 'climb', 'fair', 'homeless', 'latin', 'linked', 'page']);
    expect(agents.flatMap((agent) => agent.importableSessions).find((session) => session.sessionId === 'latin')?.title).toBe('Caf\uFFFD menu');
    const [result] = printedRecords(run.stdout, 'import result') as QuillaryImportResponse[];
    expect(result).toMatchObject({ ok: true, blockers: [], imported: { agents: 2 }, sessions: { imported: 7, failed: 0, artifactsImported: 2, artifactsFailed: [] } });
    expect(Object.fromEntries(result?.sessions.artifactsSkipped.map((skip) => [skip.reason, skip.count]) ?? [])).toEqual({
      // The climb, the absolute path and the link out of the workspace.
      outside_source_workspace: 3,
      asset_unsupported_type: 1,
      // The image linked out of the workspace and the one named above it.
      asset_outside_source_workspace: 2,
      asset_missing: 1,
    });
    expect(printedRecords(run.stdout, 'import hint')).toEqual([{ gate: expect.objectContaining({ active: true }), hasData: true }]);
    // The page that asked has the response; no notice goes to the other pages.
    expect(run.stdout).not.toContain('import-applied');
    expect(run.stdout).toContain('\nanswer Hello there.');
    expect(untouched()).toEqual(before);
    expect(existsSync(join(root.path, 'gone'))).toBe(false);

    // What landed: the fair note, the page and the one image beside it; nothing from outside the workspace.
    const landed = readdirSync(join(root.path, 'profile'), { recursive: true, encoding: 'utf8' }).filter((entry) => entry.includes('quillary-import/'));
    const landedFiles = landed.filter((entry) => lstatSync(join(root.path, 'profile', entry)).isFile());
    expect(landedFiles.map((entry) => entry.split('/').at(-1)).sort()).toEqual(['note.md', 'ok.png', 'page.html']);
    // The image keeps its place beside the page.
    const page = landedFiles.find((entry) => entry.endsWith('/page.html')) ?? '';
    expect(landedFiles).toContain(page.replace(/page\.html$/, 'img/ok.png'));
    const texts = profileFileTexts(join(root.path, 'profile')).map((file) => file.text);
    for (const secret of ['PRIVATE KEY', 'SECRET PNG', 'beside the workspace']) expect(texts.some((text) => text.includes(secret)), secret).toBe(false);
    // The sub-project's folder came over without what its link points at, each file and folder as private or runnable as it was.
    expect(texts).toContain('# the plan');
    const copiedModes = Object.fromEntries(
      readdirSync(join(root.path, 'profile'), { recursive: true, encoding: 'utf8' })
        .filter((entry) => ['deploy.key', 'notes', 'run.sh', 'plan.md'].includes(entry.split('/').at(-1) ?? ''))
        .map((entry) => [entry.split('/').at(-1), (lstatSync(join(root.path, 'profile', entry)).mode & 0o777).toString(8)]),
    );
    expect(copiedModes).toEqual({ 'deploy.key': '600', notes: '700', 'run.sh': '755', 'plan.md': '644' });
    const { fair, note } = withLedger(root.path, (database) => {
      const target = database.query("SELECT target_session_id FROM quillary_session_imports WHERE source_session_id = 'fair'").get()?.['target_session_id'];
      const path = database.query('SELECT source_path FROM governed_tool_artifacts WHERE session_id = ?').get(String(target))?.['source_path'];
      return { fair: String(target), note: String(path) };
    });

    // The user goes on with the fair conversation: the model says a sentence, then reads the note the import landed.
    // Requests without tools (the connection's own test) just get an answer.
    const goOn = await startScriptedModelServer(
      Array.from({ length: 6 }, () => (request: LoopbackRequest) => {
        const { messages } = ChatRequestSchema.parse(JSON.parse(request.body));
        if (!request.body.includes('"tools"')) return { chunks: sentence('OK') };
        return messages.some((message) => message.role === 'tool' && message.tool_call_id === 'call-read-note')
          ? { chunks: sentence('The note is still fair.') }
          : callAfter('Let me read the note I wrote before. ', 'call-read-note', 'read', { path: note });
      }),
    );
    servers.push(goOn);
    const [account] = readdirSync(join(root.path, 'profile', 'accounts'));
    const continued = spawnKernelCli(goOn, ['--profile', join(root.path, 'profile', 'accounts', account ?? ''), '--session', fair, 'Is the note still fair?']);
    expect(await continued.exit, continued.stderr().slice(-3000)).toBe(0);
    expect(continued.stdout()).toContain('The note is still fair.');
    const last = goOn.bodies().map((body) => ChatRequestSchema.parse(body).messages).at(-1);
    expect(last?.map((message) => [message.role, chatText(message.content)])).toEqual(
      expect.arrayContaining([['user', 'Write the note'], ['assistant', 'Done.'], ['tool', expect.stringContaining('# a fair note')]]),
    );

    // Started again, the profile replays the imported conversation with its earlier run and the one just made.
    const again = await start(server, root.path, source, { task: 'Say hello again.', args: [] });
    expect(again.code, again.stderr.slice(-3000)).toBe(0);
    expect(again.stdout).toContain(`\nsession ${fair} completed,completed\n`);
    expect(untouched()).toEqual(before);
  }, 240_000);
});

/** A name the earlier product let its user give, longer than a saved agent's name may be here. */
const LONG_NAME = `The writer who keeps the harbour logs, answers the pilots and ${'signs every entry '.repeat(3)}`.trim();

/** A project name longer than a project's name may be here. */
const LONG_PROJECT = `Charts of the harbour ${'and every channel, buoy and wreck of the coast '.repeat(5)}`.trim();

/**
 * Two agents under that long name and one whose name is only blanks, each with one conversation;
 * the first has two sub-projects in the earlier profile, one without a name and one under the long project name.
 */
function oddlyNamedProduct(root: string) {
  const source = createQuillaryProfileFixture(join(root, 'quillary'));
  source.write('projects/logbook/entries.md', '# entries');
  source.write('projects/charts/coast.md', '# coast');
  source.write('workspace-harbour/agent-projects/registry.json', {
    projects: [
      { id: 'p-unnamed', workspacePath: join(source.profileRoot, 'projects', 'logbook') },
      { id: 'p-long', name: LONG_PROJECT, workspacePath: join(source.profileRoot, 'projects', 'charts') },
    ],
  });
  const agents = [
    { id: 'harbour', name: LONG_NAME },
    { id: 'harbour-night', name: LONG_NAME },
    { id: 'blank', name: '   ' },
  ];
  source.write('zozuvaza.json', { meta: { lastTouchedVersion: '2026.7.1' }, agents: { list: agents.map((agent) => ({ ...agent, workspace: source.mkdir(`workspace-${agent.id}`) })) } });
  for (const { id } of agents) {
    source.writeTranscript(id, `${id}-talk`, quillaryChainedRecords(`${id}-talk`, [quillaryUser(`Hello from ${id}`), quillaryAssistant('Hello.')]));
    source.write(`agents/${id}/sessions/sessions.json`, { [`agent:${id}:direct:1`]: { sessionId: `${id}-talk`, chatType: 'direct' } });
  }
  return { profileRoot: source.profileRoot, userDataRoot: source.userDataRoot };
}

describe('importing agents and projects whose names do not fit, npm start --dev-task --dev-import', () => {
  it('imports each under a name cut to fit, still told apart, brings their conversations, and names an unnamed project by its folder', async () => {
    const root = createTemporaryDirectory('ornik-quillary-page-names-');
    directories.push(root);
    const source = oddlyNamedProduct(root.path);
    mkdirSync(join(root.path, 'home', '.config'), { recursive: true });
    const server = await startScriptedModelServer(Array.from({ length: 20 }, () => ({ chunks: sentence('Hello there. ') })));
    servers.push(server);
    const run = await start(server, root.path, source);
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const [result] = printedRecords(run.stdout, 'import result') as QuillaryImportResponse[];
    expect(result).toMatchObject({ ok: true, blockers: [], imported: { agents: 3 }, sessions: { imported: 3, failed: 0 } });
    expect(LONG_NAME.length).toBeGreaterThan(80);
    const names = withLedger(root.path, (database) => database.query('SELECT name FROM agents ORDER BY name').all().map((row) => String(row['name'])));
    expect(names).toEqual(expect.arrayContaining([LONG_NAME.slice(0, 80).trimEnd(), `${LONG_NAME.slice(0, 71).trimEnd()}-harbour-`, 'blank']));
    // Each conversation went to its own agent.
    const presets = withLedger(root.path, (database) => database.query("SELECT count(DISTINCT json_extract(capability_composition_json, '$.presetRef')) AS n FROM work_sessions WHERE capability_composition_json IS NOT NULL").get()?.['n']);
    expect(presets).toBe(3);
    // The two sub-projects became projects, each over one copy of its folder; nothing else was left in the projects folder.
    const projects = withLedger(root.path, (database) =>
      database.query('SELECT display_name AS name, root_path AS root, is_default AS home FROM work_workspaces ORDER BY display_name').all(),
    );
    expect(projects.filter((project) => project['home'] === 0).map((project) => project['name'])).toEqual([LONG_PROJECT.slice(0, 200).trimEnd(), 'logbook'].sort());
    expect(readdirSync(join(accountRootOf(root.path), 'projects')).sort()).toEqual(projects.map((project) => String(project['root']).split('/').at(-1)).sort());
    expect(profileFileTexts(accountRootOf(root.path)).map((file) => file.text)).toEqual(expect.arrayContaining(['# entries', '# coast']));
  }, 240_000);
});

const BULK_SESSIONS = 30;
const TURNS = 60;

/** A writer with many long conversations, each turn writing a note, a memory file and an instruction file. */
function bulkProduct(root: string) {
  const source = createQuillaryProfileFixture(join(root, 'quillary'));
  const workspace = source.mkdir('workspace-writer');
  source.write('zozuvaza.json', { meta: { lastTouchedVersion: '2026.7.1' }, agents: { list: [{ id: 'writer', name: 'The writer', workspace }] } });
  source.write('workspace-writer/AGENTS.md', '# The writer\n\nSign every note.\n');
  source.write('workspace-writer/MEMORY.md', '# Memory\n\n- The user likes short notes.\n');
  const index: Record<string, unknown> = {};
  for (let n = 0; n < BULK_SESSIONS; n += 1) {
    const sessionId = `bulk-${n}`;
    index[`agent:writer:direct:${n}`] = { sessionId, chatType: 'direct' };
    source.write(`workspace-writer/note-${n}.md`, `# note ${n}`);
    const turns = Array.from({ length: TURNS }, (_, turn) => [
      quillaryUser(`Please write note ${n} again, take ${turn}: ${'words '.repeat(200)}`),
      quillaryToolCall(`call-${n}-${turn}`, 'write', { path: `note-${n}.md` }),
      quillaryToolResult(`call-${n}-${turn}`, 'written'),
      quillaryAssistant(`Note ${n} is written, take ${turn}.`),
    ]).flat();
    source.writeTranscript('writer', sessionId, quillaryChainedRecords(sessionId, turns));
  }
  source.write('agents/writer/sessions/sessions.json', index);
  return { profileRoot: source.profileRoot, userDataRoot: source.userDataRoot };
}

describe('an import from the import page killed mid-run, npm start --dev-task --dev-import', () => {
  it.each([
    ['halfway through a conversation', 'import-halfway'],
    ["between a conversation's last turn and its record", 'import-unrecorded'],
  ] as const)('killed %s, finishes on the next start without a second copy of any session, artifact, agent or memory, and reports it truly', async (_, point) => {
    const root = createTemporaryDirectory('ornik-quillary-page-kill-');
    directories.push(root);
    const source = bulkProduct(root.path);
    mkdirSync(join(root.path, 'home', '.config'), { recursive: true });
    const server = await startScriptedModelServer(Array.from({ length: 20 }, () => ({ chunks: sentence('Hello there. ') })));
    servers.push(server);
    const killed = await start(server, root.path, source, { halfway: halfwayThroughImport(join(root.path, 'profile'), 2, point) });
    expect(killed.code).toBeNull();
    const before = withLedger(root.path, (database) => Number(database.query("SELECT count(*) AS n FROM quillary_session_imports WHERE state = 'verified'").get()?.['n']));
    expect(await waitForProfileRelease(join(root.path, 'profile'))).toBe(true);

    const again = await start(server, root.path, source);
    expect(again.code, again.stderr.slice(-3000)).toBe(0);
    const [result] = printedRecords(again.stdout, 'import result') as QuillaryImportResponse[];
    expect(result).toMatchObject({ ok: true, blockers: [], sessions: { imported: BULK_SESSIONS - before, failed: 0 } });
    // Every file the conversations wrote is counted once: landed now, or found landed before the crash.
    const alreadyImported = result?.sessions.artifactsSkipped.find((skip) => skip.reason === 'already_imported')?.count ?? 0;
    expect((result?.sessions.artifactsImported ?? 0) + alreadyImported).toBe(BULK_SESSIONS * TURNS);
    expect(result?.sessions.artifactsFailed).toEqual([]);
    withLedger(root.path, (database) => {
      const count = (sql: string) => Number(database.query(sql).get()?.['n']);
      expect(count("SELECT count(*) AS n FROM quillary_session_imports WHERE state = 'verified'")).toBe(BULK_SESSIONS);
      // The imported conversations and the task's own, each with its turns once.
      expect(count('SELECT count(*) AS n FROM work_sessions')).toBe(BULK_SESSIONS + 1);
      expect(count('SELECT count(*) AS n FROM work_runs WHERE session_id IN (SELECT target_session_id FROM quillary_session_imports)')).toBe(BULK_SESSIONS * TURNS);
      expect(count('SELECT count(*) AS n FROM governed_tool_artifacts')).toBe(BULK_SESSIONS * TURNS);
      expect(count('SELECT count(DISTINCT session_id || run_id || tool_call_id) AS n FROM governed_tool_artifacts')).toBe(BULK_SESSIONS * TURNS);
      expect(count("SELECT count(*) AS n FROM agents WHERE name = 'The writer'")).toBe(1);
      expect(count('SELECT count(*) AS n FROM (SELECT agent_id, kind, title FROM agent_memory_snapshots GROUP BY 1, 2, 3 HAVING count(*) > 1)')).toBe(0);
      expect(count('SELECT count(*) AS n FROM agent_memory_snapshots')).toBeGreaterThan(0);
    });
    // The conversations' run traces, the one the crash cut included, are those of a whole rewrite at each answer.
    const reference = createTemporaryDirectory('ornik-quillary-traces-whole-');
    directories.push(reference);
    expect(await expectRunTracesAsWholeRewrite(root.path, reference.path)).toBe(BULK_SESSIONS * TURNS);
  }, 300_000);
});

/**
 * One page whose images are named every way a page may name them: the same image three ways,
 * a percent-encoded space, a query, a path too deep, an empty image and one too large to copy.
 */
function pageProduct(root: string) {
  const source = createQuillaryProfileFixture(join(root, 'quillary'));
  const workspace = source.mkdir('workspace-writer');
  source.write('zozuvaza.json', { meta: { lastTouchedVersion: '2026.7.1' }, agents: { list: [{ id: 'writer', name: 'The writer', workspace }] } });
  source.write('workspace-writer/site/img/a.png', 'A PNG');
  source.write('workspace-writer/site/my pic.png', 'SPACED PNG');
  source.write('workspace-writer/site/a/b/c/d/e.png', 'DEEP PNG');
  source.write('workspace-writer/site/empty.png', '');
  writeFileSync(join(workspace, 'site', 'big.png'), Buffer.alloc(16 * 1024 * 1024 + 1, 1));
  source.write(
    'workspace-writer/site/page.html',
    '<html><head><style>body { background: url("img/a.png") }</style></head><body>' +
      '<img src="./img/a.png"><img srcset="/img/a.png 1x, my%20pic.png 2x"><img src="img/a.png?v=2">' +
      "<img src='a/b/c/d/e.png'><img data-src=\"empty.png\"><video poster=\"big.png\"></video><img src=data:image/png;base64,AA></body></html>",
  );
  source.writeTranscript('writer', 'page', writing('page', 'Write the page', 'site/page.html'));
  source.write('agents/writer/sessions/sessions.json', { 'agent:writer:direct:page': { sessionId: 'page', chatType: 'direct' } });
  return { profileRoot: source.profileRoot, userDataRoot: source.userDataRoot };
}

describe('importing a page with its images from the import page, twice, npm start --dev-task --dev-import', () => {
  it('lands the page with each image it can show once at its place, says why the rest stayed behind, and a second import adds nothing', async () => {
    const root = createTemporaryDirectory('ornik-quillary-page-assets-');
    directories.push(root);
    const source = pageProduct(root.path);
    mkdirSync(join(root.path, 'home', '.config'), { recursive: true });
    const server = await startScriptedModelServer(Array.from({ length: 20 }, () => ({ chunks: sentence('Hello there. ') })));
    servers.push(server);
    const landedUnder = () =>
      Object.fromEntries(
        readdirSync(join(root.path, 'profile'), { recursive: true, encoding: 'utf8' })
          .filter((entry) => entry.includes('quillary-import/') && lstatSync(join(root.path, 'profile', entry)).isFile())
          .map((entry) => [entry.replace(/^.*quillary-import\/[0-9a-f]{16}\//, ''), readFileSync(join(root.path, 'profile', entry), 'utf8').slice(0, 40)]),
      );

    const first = await start(server, root.path, source);
    expect(first.code, first.stderr.slice(-3000)).toBe(0);
    const [result] = printedRecords(first.stdout, 'import result') as QuillaryImportResponse[];
    expect(result).toMatchObject({ ok: true, blockers: [], sessions: { imported: 1, failed: 0, artifactsImported: 1, artifactsFailed: [] } });
    expect(Object.fromEntries(result?.sessions.artifactsSkipped.map((skip) => [skip.reason, skip.count]) ?? [])).toEqual({
      asset_unsupported_type: 1,
      asset_outside_source_workspace: 1,
      asset_source_empty: 1,
      asset_too_large: 1,
    });
    const landed = landedUnder();
    expect(Object.keys(landed).sort()).toEqual(['img/a.png', 'my pic.png', 'page.html']);
    expect(landed['my pic.png']).toBe('SPACED PNG');

    const second = await start(server, root.path, source, { task: 'Say hello again.' });
    expect(second.code, second.stderr.slice(-3000)).toBe(0);
    const [again] = printedRecords(second.stdout, 'import result') as QuillaryImportResponse[];
    expect(again?.sessions).toMatchObject({ imported: 0, artifactsImported: 0, artifactsFailed: [] });
    expect(landedUnder()).toEqual(landed);
    withLedger(root.path, (database) => {
      expect(database.query('SELECT source_path, media_type FROM governed_tool_artifacts').all()).toEqual([
        { source_path: expect.stringMatching(/^\.ornik\/quillary-import\/[0-9a-f]{16}\/page\.html$/), media_type: 'text/html' },
      ]);
    });
  }, 240_000);
});
