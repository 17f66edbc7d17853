/*
 * Builds a small profile of the earlier product on disk, runs the desktop's main process inside
 * the test against it, and follows one user's import through the clients the page receives. The
 * steps depend on their order: sign-in comes before detection, detection before the import, and
 * the desktop has to quit before a spawned kernel works on the same account profile. Fixture and
 * assertions share the same name, title and rule helpers, so changing a helper moves both sides
 * together. Resources register their cleanup as they start and are released newest first.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ClassicLevel } from 'classic-level';
import { adoptToolCallIdFor, workspaceInstructionsRoot } from '@ornik/agent';
import {
  createQuillaryProfileFixture,
  createTemporaryDirectory,
  quillaryAssistant,
  quillaryChainedRecords,
  quillaryToolCall,
  quillaryToolResult,
  quillaryUser,
  startScriptedModelServer,
  type QuillaryProfileFixture,
  type ScriptedModelServer,
} from '@ornik/agent/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import type { OrnikAgentClient, OrnikAuthClient, OrnikQuillaryMigration } from '../../page-bridge/index.js';
import { computeOrnikBuildConstants } from '../../shared/index.js';
import { runOrnikMain } from '../app/index.js';
import { createDesktopQuillaryArtifactAuditPorts } from '../ornik-agent/index.js';
import { isOrnikMainRendererUrl } from '../product/index.js';
import { createNodeProtectedStorage, createNodeShell } from '../shell/index.js';
import { AccountTokenSurface } from '../skills/index.js';
import { createTestKernelHostingPort, TEST_GATEWAY_IDENTITY } from '../testing/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';
import { createDevTaskPages, startDevelopmentIdentityGateway } from './ornik-dev-task.js';

/**
 * Filled as the test acquires resources, so a failure halfway through still releases what was
 * already started.
 */
const cleanups: (() => Promise<void> | void)[] = [];
/**
 * Read at module load, before the test changes either variable, so that `afterEach` can put the
 * originals back.
 */
const saved = { profile: process.env['QUILLARY_PROFILE_ROOT'], userData: process.env['QUILLARY_USER_DATA_ROOT'] };
beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(async () => {
  // Reverse order matters: the desktop's shutdown is registered after the gateway and the root
  // folder, and has to finish before either goes away. `splice(0)` empties the list while reading
  // it, so no cleanup carries over to another test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const [name, value] of [['QUILLARY_PROFILE_ROOT', saved.profile], ['QUILLARY_USER_DATA_ROOT', saved.userData]] as const) {
    // A variable that was unset is deleted, because assigning `undefined` to `process.env` would
    // store the text "undefined".
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  vi.restoreAllMocks();
});

/**
 * Describes just the fields the assertions read. Bodies of another shape fail `safeParse`, and
 * `requestOf` passes over them.
 */
const ChatRequestSchema = z.object({
  messages: z.array(
    z.object({
      role: z.string(),
      content: z.unknown().optional(),
      tool_call_id: z.string().optional(),
      tool_calls: z.array(z.object({ id: z.string(), function: z.object({ name: z.string(), arguments: z.string().optional() }) })).optional(),
    }),
  ),
});
/**
 * Content is either a plain string or an array of parts, whose `text` values are joined without a
 * separator; a part without text adds nothing. `Object(part)` keeps `Reflect.get` from throwing
 * when a part is null or a primitive.
 */
const chatText = (content: unknown): string =>
  typeof content === 'string' ? content : Array.isArray(content) ? content.map((part: unknown) => String(Reflect.get(Object(part), 'text') ?? '')).join('') : '';

const AGENTS = ['writer', 'editor'] as const;
/**
 * Two agents with five conversations each give the 10 sessions and 10 artifacts the import result
 * must report, so those literals have to change with this number.
 */
const SESSIONS_PER_AGENT = 5;
const sessionIdOf = (agent: string, n: number) => `${agent}-session-${n}`;
const titleOf = (agent: string, n: number) => `${agent} title ${n}`;
/** What the writer's instruction file asks, which the projects imported from its sub-projects must tell the model. */
const WRITER_RULE = 'Sign every note with the initials W.R.';
/**
 * Lowercased, these become project ids and folder names; as spelled here they are the display
 * names by which the test finds the imported workspaces. Their order counts too: the first project
 * is opened later, the second deleted.
 */
const WRITER_PROJECTS = ['Memos', 'Drafts'] as const;
/**
 * The origin text, the bytes 0 and 1 and the key are joined as raw bytes, matching the buffer
 * encoding the database is opened with.
 */
const storageKey = (key: string): Buffer => Buffer.concat([Buffer.from('_file://', 'latin1'), Buffer.from([0, 1]), Buffer.from(key, 'latin1')]);

/** The sidebar titles as the earlier app's Local Storage holds them: one compacted table file. */
async function writeLocalStorageTitles(userDataRoot: string, titles: readonly { key: string; displayName: string }[]): Promise<void> {
  // The scratch database lies beside the user data folder, so its own lock, log and manifest files
  // stay out of the folder the importer reads.
  const scratch = mkdtempSync(join(userDataRoot, '..', 'level-'));
  const database = new ClassicLevel<Buffer, Buffer>(scratch, { keyEncoding: 'buffer', valueEncoding: 'buffer' });
  await database.open();
  await database.put(storageKey('quillary:sessions'), Buffer.concat([Buffer.from([1]), Buffer.from(JSON.stringify(titles), 'latin1')]));
  // A fresh write sits in LevelDB's log, not in a table. Compacting the range from byte 0 to byte
  // 255, which covers a key starting with an underscore, moves it into an `.ldb` file for the
  // lookup below.
  await database.compactRange(Buffer.from([0]), Buffer.from([0xff]));
  await database.close();
  // If no table turned up, the name is empty, the path below is the scratch folder itself and
  // reading it throws, so the fixture stops here instead of going on without titles.
  const table = readdirSync(scratch).find((name) => name.endsWith('.ldb')) ?? '';
  const leveldb = join(userDataRoot, 'Local Storage', 'leveldb');
  mkdirSync(leveldb, { recursive: true });
  // The table alone is carried over. `CURRENT` names a manifest this function does not write, so
  // the titles are there for a reader of table files, not for one that opens the folder as a
  // database.
  writeFileSync(join(leveldb, '000005.ldb'), readFileSync(join(scratch, table)));
  writeFileSync(join(leveldb, 'CURRENT'), 'MANIFEST-000001\n');
}

/** A file the first request attached from its workspace, and two files a marker names outside it. */
function attachmentMarkers(root: string, workspace: string): string {
  writeFileSync(join(workspace, 'brief.md'), '# the brief');
  mkdirSync(join(root, 'private'), { recursive: true });
  // The file really exists, so its absence from the new profile later means that it was passed
  // over, not that there was nothing to copy.
  writeFileSync(join(root, 'private', 'id_rsa'), 'PRIVATE KEY');
  // Each marker starts with a newline, so the three follow the request's own sentence as lines of
  // their own.
  return [['brief.md', join(workspace, 'brief.md')], ['id_rsa', join(root, 'private', 'id_rsa')], ['hostname', '/etc/hostname']]
    .map(([name, path]) => `\n[Attached file: ${name}](${path})`)
    .join('');
}

/** Every file under a folder, by its name. */
function filesUnder(folder: string): string[] {
  // Folders are dropped and repeated names kept, which is what a count of equal names needs.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);
}

/** Two ordinary agents with five direct conversations each, every one writing a file, and a legal agent; each first request attaches files. */
async function earlierProduct(root: string): Promise<QuillaryProfileFixture> {
  const source = createQuillaryProfileFixture(join(root, 'quillary'));
  const workspaces = Object.fromEntries(AGENTS.map((agent) => [agent, source.mkdir(`workspace-${agent}`)]));
  writeFileSync(join(workspaces['writer'] ?? '', 'AGENTS.md'), `# The writer\n\n${WRITER_RULE}\n`);
  const projects = WRITER_PROJECTS.map((name) => {
    const folder = source.mkdir(`projects/${name.toLowerCase()}`);
    writeFileSync(join(folder, 'plan.md'), `# ${name}`);
    return { id: name.toLowerCase(), name, workspacePath: folder };
  });
  // The registry lives in the writer's workspace while the project folders lie outside it, so each
  // entry points to its folder through `workspacePath`.
  source.write('workspace-writer/agent-projects/registry.json', { projects });
  source.write('zozuvaza.json', {
    meta: { lastTouchedVersion: '2026.7.1' },
    agents: { list: [...AGENTS.map((agent) => ({ id: agent, name: `The ${agent}`, workspace: workspaces[agent] })), { id: 'quindle', name: 'Counsel' }] },
  });
  const titles: { key: string; displayName: string }[] = [];
  for (const agent of AGENTS) {
    const index: Record<string, unknown> = {};
    for (let n = 1; n <= SESSIONS_PER_AGENT; n += 1) {
      const sessionId = sessionIdOf(agent, n);
      // The key is the one link between a stored title and a conversation: the title list holds no
      // session id, and the index translates the key into the id that names the transcript.
      const key = `agent:${agent}:direct:${n}`;
      index[key] = { sessionId, chatType: 'direct' };
      titles.push({ key, displayName: titleOf(agent, n) });
      // The transcript's `write` call names this file. It has to be on disk, since one artifact
      // for each conversation is expected to come over.
      writeFileSync(join(workspaces[agent] ?? '', `note-${n}.md`), `# note ${n} of ${agent}`);
      // Two user turns, the first of them with a tool call, are what the history check later sees
      // as two completed runs.
      source.writeTranscript(
        agent,
        sessionId,
        quillaryChainedRecords(sessionId, [
          quillaryUser(`Please write note ${n}${n === 1 ? attachmentMarkers(root, workspaces[agent] ?? '') : ''}`),
          // The editor's calls kept their arguments as a JSON text, as the earlier runtime sometimes wrote them.
          quillaryToolCall(`call-${n}`, 'write', agent === 'editor' ? JSON.stringify({ path: `note-${n}.md` }) : { path: `note-${n}.md` }),
          quillaryToolResult(`call-${n}`, 'written'),
          quillaryAssistant(`Note ${n} is written`),
          quillaryUser('Thanks'),
          quillaryAssistant('You are welcome'),
        ]),
      );
    }
    source.write(`agents/${agent}/sessions/sessions.json`, index);
  }
  // The titles of both agents form one stored value, so this runs once, after the agent loop has
  // collected them all.
  await writeLocalStorageTitles(source.userDataRoot, titles);
  return source;
}

/**
 * The property names must equal the names of the page's globals, because the object is built from
 * that map and merely cast to this type.
 */
interface PageClients {
  readonly ornikAuth: OrnikAuthClient;
  readonly ornikAgent: OrnikAgentClient;
  readonly ornikQuillaryMigration: OrnikQuillaryMigration;
}

const valueOf = (answer: unknown): unknown => (typeof answer === 'object' && answer !== null ? Reflect.get(answer, 'value') : undefined);

describe('importing the earlier product from the page', () => {
  it('detects the agents, imports their sessions with titles, runs and files, skips them on a second import, continues one with its earlier replies and calls (also those whose arguments were a JSON text) but no adoption bookkeeping before the model, and gives an imported project its instructions', async () => {
    const root = createTemporaryDirectory('ornik-quillary-user-path-');
    cleanups.push(() => root.remove());
    const source = await earlierProduct(root.path);
    // Set in this process's own environment, not in the `environment` option given to the main
    // process below.
    process.env['QUILLARY_PROFILE_ROOT'] = source.profileRoot;
    process.env['QUILLARY_USER_DATA_ROOT'] = source.userDataRoot;
    const gateway = await startDevelopmentIdentityGateway();
    cleanups.push(() => gateway.close());
    const appPath = join(root.path, 'app');
    mkdirSync(appPath, { recursive: true });
    const mainModuleDirectory = join(appPath, 'src', 'main');
    // Made before the shell, which needs `loadPage`, and bound to the shell's channels right after
    // it. The main process starts last, so a window it opens finds the loader bound.
    const pages = createDevTaskPages((url) => isOrnikMainRendererUrl(url, { mainModuleDirectory }));
    const shell = createNodeShell({
      appPath,
      applicationName: 'Quillary-test',
      version: '1.2.3',
      keepAlive: false,
      isPackaged: false,
      locale: 'en-US',
      homeDirectory: join(root.path, 'home'),
      // Does nothing, so that quitting the desktop leaves the test process running.
      exitProcess: () => undefined,
      writeError: () => undefined,
      loadPage: pages.loadPage,
    });
    pages.bind(shell.channels);
    const main = runOrnikMain({
      shell,
      constants: computeOrnikBuildConstants({ injectedBuildEnvironment: 'test', isOversea: false, nodeEnvironment: 'test' }),
      mainModuleDirectory,
      gatewayIdentity: TEST_GATEWAY_IDENTITY,
      environment: { ORNIK_USER_DATA: join(root.path, 'profile') },
      platform: 'linux',
      signals: new EventEmitter(),
      processEvents: new EventEmitter(),
      runtimeConfig: { activeSnapshot: () => gateway.snapshot },
      protectedStorage: (profileDirectory) => createNodeProtectedStorage({ profileDirectory, keyring: null }),
      tokenSurface: new AccountTokenSurface({ port: 0 }),
      kernelHosting: () => createTestKernelHostingPort(),
    });
    cleanups.push(async () => {
      // `quit` returns before the shutdown is done; the account runtime's slot turning null is the
      // sign to wait for. The test body quits the same shell earlier, so this also has to work a
      // second time.
      shell.app.quit();
      await vi.waitFor(() => expect(main.slots.productAccountRuntime).toBeNull(), { timeout: 10_000 });
    });
    await (await main.runtime)?.restoration;

    // Polls every 10 ms until the main window has a page with globals, looking both up afresh on
    // each pass. It has no limit of its own; the test's timeout bounds it.
    const clients = async (): Promise<PageClients> => {
      for (;;) {
        const page = main.windows.getMainWindow()?.page ?? null;
        const globals = page === null ? null : pages.globalsOf(page);
        if (globals !== null) return Object.fromEntries(globals) as unknown as PageClients;
        await new Promise((settle) => setTimeout(settle, 10));
      }
    };
    const gate = await clients();
    await gate.ornikAuth.sendVerificationCode({ requestId: randomUUID(), phone: '13800000000' });
    expect((await gate.ornikAuth.signInWithCode({ requestId: randomUUID(), phone: '13800000000', code: '246810' })).ok).toBe(true);
    let page = await clients();
    // Sign-in answers before the agent is ready. Each attempt takes the page's clients anew and
    // turns a rejected query into null, so a page replaced in the middle counts as "not yet"
    // instead of failing the test.
    await vi.waitFor(
      async () => {
        page = await clients();
        const status = await page.ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'status' }).catch(() => null);
        expect((valueOf(status) as { lifecycle?: string } | undefined)?.lifecycle).toBe('ready');
      },
      { timeout: 20_000, interval: 20 },
    );

    const detected = await page.ornikQuillaryMigration.detect();
    expect(detected.ok).toBe(true);
    // `quindle` stands in the configuration as well, but must not be offered here.
    expect(detected.agents.map((agent) => agent.agentId).sort()).toEqual(['editor', 'writer']);
    const writer = detected.agents.find((agent) => agent.agentId === 'writer');
    // The index runs from 0 to 4, the titles from 1 to 5. These names occur in the Local Storage
    // table and not in the transcripts, so finding them shows that the table was read.
    expect(writer?.importableSessions.map((session) => session.title).sort()).toEqual(Array.from({ length: SESSIONS_PER_AGENT }, (_, n) => titleOf('writer', n + 1)));

    const imported = await page.ornikQuillaryMigration.runImport({});
    expect(imported).toMatchObject({ ok: true, blockers: [], imported: { agents: 2 }, sessions: { imported: 10, failed: 0, artifactsImported: 10 } });

    const sessions = valueOf(await page.ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'sessions' })) as readonly { sessionId: string; displayTitle?: unknown; migrated?: unknown }[];
    const expectedTitles = AGENTS.flatMap((agent) => Array.from({ length: SESSIONS_PER_AGENT }, (_, n) => titleOf(agent, n + 1)));
    expect(sessions.map((session) => session.displayTitle).sort()).toEqual(expectedTitles.sort());
    expect(sessions.every((session) => session.migrated === true)).toBe(true);
    // The order of the list is not asserted, so this may be a conversation of either agent; later
    // checks on it match text that all ten share, such as "is written".
    const first = sessions[0]?.sessionId ?? '';
    const history = valueOf(await page.ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'history', sessionId: first })) as { runs?: readonly { status?: unknown }[] };
    expect(history.runs?.map((run) => run.status)).toEqual(['completed', 'completed']);

    // Only the file of the agent's own workspace came over as an attachment of its request.
    const copied = filesUnder(join(root.path, 'profile'));
    // One copy for each agent, as both first conversations attach a brief of their own.
    expect(copied.filter((name) => name === 'brief.md')).toHaveLength(2);
    expect(copied).not.toContain('id_rsa');
    expect(copied).not.toContain('hostname');

    const again = await page.ornikQuillaryMigration.runImport({});
    expect(again.sessions).toMatchObject({ imported: 0, failed: 0 });
    expect(again.sessions.skipped).toBeGreaterThanOrEqual(10);

    // The user opens a conversation in one project the writer's sub-projects became, and deletes the other.
    const [account] = readdirSync(join(root.path, 'profile', 'accounts'));
    const profile = join(root.path, 'profile', 'accounts', account ?? '');
    // The path follows from the runtime folder and the workspace id alone, so the files can be
    // checked without asking the application, even after it has quit.
    const importedInstructionsOf = (workspaceId: string) => join(workspaceInstructionsRoot(join(profile, 'runtime')), workspaceId);
    const projectIds = valueOf(await page.ornikAgent.query({ kind: 'query', requestId: randomUUID(), query: 'workspaces' })) as readonly { workspaceId: string; displayName?: unknown }[];
    const [memos = '', drafts = ''] = WRITER_PROJECTS.map((name) => projectIds.find((workspace) => workspace.displayName === name)?.workspaceId ?? '');
    const memoSession = randomUUID();
    // Created while the desktop still runs; the kernel near the end continues it as an existing
    // session of the Memos project.
    const opened = await page.ornikAgent.command({ kind: 'command', requestId: randomUUID(), command: { type: 'session.create', commandId: randomUUID(), sessionId: memoSession, workspaceId: memos } });
    expect(JSON.stringify(opened)).toContain('"accepted"');
    // Checked before the deletion, so that the absence asserted at the end proves a removal.
    expect(existsSync(importedInstructionsOf(drafts))).toBe(true);
    // Archiving comes first, then deletion. Just the second status is pinned; the first may be any
    // string.
    for (const type of ['workspace.archive', 'workspace.delete']) {
      const done = await page.ornikAgent.command({ kind: 'command', requestId: randomUUID(), command: { type, commandId: randomUUID(), workspaceId: drafts } });
      expect(Reflect.get(Object(done), 'result')).toMatchObject({ status: type === 'workspace.delete' ? 'deleted' : expect.any(String) });
    }

    // The user goes on with an imported conversation: `npm run kernel` over the account's ledger, once the desktop let it go.
    shell.app.quit();
    await vi.waitFor(() => expect(main.slots.productAccountRuntime).toBeNull(), { timeout: 10_000 });
    const server: ScriptedModelServer = await startScriptedModelServer(Array.from({ length: 8 }, () => ({ chunks: sentence('The note stays as I wrote it, and nothing has changed since. ') })));
    cleanups.push(() => server.close());
    // A file the earlier agent delivered is adopted into the conversation after the import, as the migration tool does it.
    const delivered = join(source.profileRoot, 'workspace-writer', 'note-3.md');
    const adopted = await createDesktopQuillaryArtifactAuditPorts(join(profile, 'runtime'), source.profileRoot).adoptDeliveryArtifacts({
      sessionId: first,
      adoptCallIds: [{ path: delivered, toolCallId: adoptToolCallIdFor(delivered) }],
    });
    expect(adopted).toEqual([expect.objectContaining({ path: delivered, status: 'adopted' })]);
    // Passes when `linked` is absent or holds another value, and fails on an explicit false.
    expect(adopted[0]).not.toHaveProperty('linked', false);
    // Gives the messages of the first received request whose conversation contains the asked text,
    // or an empty list. Each kernel run asks a different question, which is what keeps the runs
    // apart on one shared server.
    const requestOf = (asked: string) =>
      server.bodies().flatMap((body) => {
        const parsed = ChatRequestSchema.safeParse(body);
        return parsed.success && parsed.data.messages.some((message) => chatText(message.content).includes(asked)) ? [parsed.data.messages] : [];
      })[0] ?? [];
    const continued = spawnKernelCli(server, ['--profile', profile, '--session', first, 'Is the note still as you wrote it?']);
    expect(await continued.exit, continued.stderr().slice(-3000)).toBe(0);
    const sent = requestOf('Is the note still');
    const said = sent.map((message) => [message.role, chatText(message.content)]);
    expect(said).toContainEqual(['assistant', expect.stringContaining('is written')]);
    expect(said).toContainEqual(['assistant', 'You are welcome']);
    const results = sent.flatMap((message, index) => (message.role === 'tool' ? [index] : []));
    expect(results.length).toBeGreaterThan(0);
    // Each tool result must answer a call in the nearest earlier message that is not a tool result
    // itself; stepping over those allows for one assistant message with several calls. The length
    // check above keeps this loop from passing on an empty list.
    for (const index of results) {
      const calling = sent.slice(0, index).findLast((message) => message.role !== 'tool');
      expect(calling?.tool_calls?.map((call) => call.id)).toContain(sent[index]?.tool_call_id);
    }
    // The adoption's bookkeeping is no call the model made, nor one of a tool it has.
    const called = sent.flatMap((message) => message.tool_calls ?? []);
    expect(called.map((call) => call.function.name)).toContain('write');
    expect(called.filter((call) => call.function.name.includes('quillary_import') || call.id.startsWith('adopt'))).toEqual([]);
    expect(sent.filter((message) => message.tool_call_id?.startsWith('adopt') === true)).toEqual([]);

    // A call whose arguments were kept as a JSON text replays with them.
    const editorSession = sessions.find((session) => session.displayTitle === titleOf('editor', 2))?.sessionId ?? '';
    const edited = spawnKernelCli(server, ['--profile', profile, '--session', editorSession, 'Which note did you write?']);
    expect(await edited.exit, edited.stderr().slice(-3000)).toBe(0);
    const replayed = requestOf('Which note did you write?').flatMap((message) => message.tool_calls ?? []);
    // Conversation 2 holds one call, so exactly one pair is expected. Arguments encoded twice
    // would parse to a string instead of `{ path: 'note-2.md' }` and fail the comparison.
    expect(replayed.map((call) => [call.function.name, JSON.parse(call.function.arguments ?? '{}')])).toEqual([['write', { path: 'note-2.md' }]]);

    // The imported project's instructions reach the model; the deleted project's are gone with it.
    const memo = spawnKernelCli(server, ['--profile', profile, '--session', memoSession, 'Draft the first memo']);
    expect(await memo.exit, memo.stderr().slice(-3000)).toBe(0);
    // The memo session started without messages, so the rule cannot have come from an imported
    // transcript.
    expect(requestOf('Draft the first memo').map((message) => chatText(message.content))).toContainEqual(expect.stringContaining(WRITER_RULE));
    expect(existsSync(importedInstructionsOf(drafts))).toBe(false);
  }, 180_000);
});
