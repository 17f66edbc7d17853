/*
 * Runs two end-to-end tests on conversations in which several tool calls share one id. Each test
 * writes a source profile to disk, runs the app as a spawned process against a scripted model
 * server, then reads the runtime database the run left in the new profile. The first test goes on
 * to continue both imported conversations through the kernel command line, against a server that
 * answers 400 to a history with repeated or unanswered ids. In the second, a scripted model
 * previews and applies the import through a tool, and the previewed file count is compared with
 * the stored artifacts. Servers and directories are pushed to shared arrays as soon as they exist,
 * so cleanup also happens after a failed assertion.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import {
  createQuillaryProfileFixture,
  createTemporaryDirectory,
  quillaryAssistant,
  quillaryChainedRecords,
  quillaryToolResult,
  quillaryUser,
  startScriptedModelServer,
  type LoopbackRequest,
  type ScriptedModelServer,
  type TemporaryDirectory,
} from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { QuillaryImportResponse } from '../../shared/index.js';
import { lastToolResultOf, toolResultTextsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';
import { importThroughDevTask, printedRecords, quillarySourceEnvironment } from '../testing/spawned-quillary-import.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Taking the entries out with splice(0) leaves both arrays empty for the next test, so nothing is
// closed or removed twice. The servers are awaited before the directories go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Names just the fields the id checks need. An object schema in zod drops keys it does not name,
 * so other request fields do no harm, and content stays unknown because it may be a string or a
 * list of parts.
 */
const HistorySchema = z.object({
  messages: z.array(
    z.object({
      role: z.string(),
      content: z.unknown().optional(),
      tool_call_id: z.string().optional(),
      tool_calls: z.array(z.object({ id: z.string(), function: z.object({ arguments: z.string() }) })).optional(),
    }),
  ),
});
type HistoryMessage = z.infer<typeof HistorySchema>['messages'][number];

/** What a strict provider refuses in a history: a call id used twice, or a call not answered right after it. */
function refusals(messages: readonly HistoryMessage[]): string[] {
  const calls = messages.flatMap((message) => message.tool_calls?.map(({ id }) => id) ?? []);
  // An id is reported at each occurrence after its first: three calls named call_0 give two
  // "repeated call_0" entries.
  const repeated = calls.filter((id, index) => calls.indexOf(id) !== index).map((id) => `repeated ${id}`);
  const unanswered = messages.flatMap((message, index) => {
    const answered = new Set<string>();
    // The unbroken run of tool messages after the call is what counts. With the order assistant
    // call x, user, tool x, the loop stops at the user message and x is reported as unanswered,
    // although a result follows later.
    for (const next of messages.slice(index + 1)) {
      if (next.role !== 'tool') break;
      if (next.tool_call_id !== undefined) answered.add(next.tool_call_id);
    }
    return (message.tool_calls ?? []).flatMap(({ id }) => (answered.has(id) ? [] : [`unanswered ${id}`]));
  });
  // An empty list means the history is acceptable. Both the server's reply and the test's own
  // assertion rely on that.
  return [...repeated, ...unanswered];
}

/**
 * Plays the strict provider: it runs refusals over the request's messages and answers 400 with the
 * offending ids, or else streams a fixed sentence that the test later looks for in the output.
 */
function strictReply(request: LoopbackRequest) {
  const parsed = HistorySchema.safeParse(JSON.parse(request.body));
  // A body that does not fit the schema gets the normal reply here. The test parses the recorded
  // bodies again with HistorySchema.parse, which throws, so an unexpected shape still fails there.
  const refused = parsed.success ? refusals(parsed.data.messages) : [];
  if (refused.length > 0) {
    return { status: 400, body: JSON.stringify({ error: { message: `tool call ids must be unique and answered: ${refused.join(', ')}`, type: 'invalid_request_error', param: 'messages', code: null } }) };
  }
  return { chunks: sentence('Alpha came first and beta second, as I read them. ') };
}

/** An assistant step of the earlier product: what it said, then one call. */
const saysAndCalls = (text: string, id: string, path: string) => ({
  role: 'assistant' as const,
  content: [{ type: 'text', text }, { type: 'toolCall', id, name: 'read', arguments: { path } }],
});

describe('importing conversations whose earlier provider numbered each step\'s calls from zero or left them without id, npm start --dev-task --dev-import, then npm run kernel', () => {
  it('imports each whole, every call under an id of its own with its own result, and goes on against a provider that refuses a repeated id', async () => {
    const root = createTemporaryDirectory('ornik-quillary-call-ids-');
    directories.push(root);
    const source = createQuillaryProfileFixture(join(root.path, 'quillary'));
    source.write('zozuvaza.json', { meta: { lastTouchedVersion: '2026.7.1' }, agents: { list: [{ id: 'writer', name: 'The writer', workspace: source.mkdir('workspace-writer') }] } });
    // The second segment of each key is the agent's id from the list above, and each sessionId is
    // the name its transcript is written under below.
    source.write('agents/writer/sessions/sessions.json', {
      'agent:writer:direct:0': { sessionId: 'numbered', chatType: 'direct' },
      'agent:writer:direct:1': { sessionId: 'unnamed', chatType: 'direct' },
    });
    // The two conversations have the same shape and differ just in the id that both of their calls
    // carry.
    for (const [session, id] of [['numbered', 'call_0'], ['unnamed', '']] as const) {
      // The results repeat the shared id too, so the id cannot tell which result belongs to which
      // call. Position can: the alpha result follows the a.md call, the beta result the b.md call.
      source.writeTranscript(
        'writer',
        session,
        quillaryChainedRecords(session, [
          quillaryUser('Read both notes'),
          saysAndCalls('I will read the first note.', id, 'a.md'),
          quillaryToolResult(id, 'alpha notes'),
          saysAndCalls('Now the second one.', id, 'b.md'),
          quillaryToolResult(id, 'beta notes'),
          quillaryAssistant('Both are notes: alpha and beta.'),
        ]),
      );
    }
    const server = await startScriptedModelServer(Array.from({ length: 8 }, () => ({ chunks: sentence('Hello there. ') })));
    servers.push(server);
    const profile = join(root.path, 'profile');
    const run = await importThroughDevTask({ server, root: root.path, profile, source });
    // The end of stderr is passed as the assertion's message, so a failed run shows its own error
    // and not just a wrong exit code.
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const [result] = printedRecords(run.stdout, 'import result') as QuillaryImportResponse[];
    expect(result).toMatchObject({ ok: true, sessions: { imported: 2, failed: 0 } });
    // The account directory gets its name during the run, so it is read back from disk, taking the
    // first entry.
    const [account] = readdirSync(join(profile, 'accounts'));
    const accountRoot = join(profile, 'accounts', account ?? '');
    const database = openOrnikNodeSqliteDatabase(join(accountRoot, 'runtime', 'runtime.sqlite'));
    // The finally block closes the database even when the query throws, and before the kernel
    // process is started on the same account directory.
    const targets = (() => {
      try {
        return database.query("SELECT source_session_id AS source, target_session_id AS target, state FROM quillary_session_imports ORDER BY source").all();
      } finally {
        database.close();
      }
    })();
    // The query sorts by source id, so "numbered" comes before "unnamed" whichever was imported
    // first.
    expect(targets.map(({ source: from, state }) => [from, state])).toEqual([['numbered', 'verified'], ['unnamed', 'verified']]);

    // Each conversation gets a strict server of its own, so the bodies read below belong to that
    // conversation alone.
    for (const { target } of targets) {
      const strict = await startScriptedModelServer(Array.from({ length: 4 }, () => strictReply));
      servers.push(strict);
      const continued = spawnKernelCli(strict, ['--profile', accountRoot, '--session', String(target), 'Which note came first?']);
      expect(await continued.exit, continued.stderr().slice(-3000)).toBe(0);
      // This sentence comes from the accepting branch of strictReply, so seeing it means that a
      // request got past the id check.
      expect(continued.stdout()).toContain('Alpha came first and beta second');
      // Keeps the requests that carry the new question. Content is turned into JSON text first
      // because it can be a string or a list of parts.
      const sent = strict
        .bodies()
        .map((body) => HistorySchema.parse(body).messages)
        .filter((messages) => messages.some((message) => JSON.stringify(message.content ?? '').includes('Which note came first?')));
      // Without this check an empty list would skip the loop below and the test would pass having
      // examined nothing.
      expect(sent.length).toBeGreaterThan(0);
      for (const messages of sent) {
        // The output alone could look right if a refused request were followed by an accepted one,
        // so each history sent is checked itself.
        expect(refusals(messages)).toEqual([]);
        // Each call is answered with what its own read gave.
        const pairs = messages.flatMap((message) => message.tool_calls ?? []).map(({ id, function: { arguments: input } }) => [
          JSON.parse(input).path,
          JSON.stringify(messages.find((message) => message.role === 'tool' && message.tool_call_id === id)?.content),
        ]);
        // The lookup takes the first tool message with the call's id. Were both calls still named
        // call_0, b.md would be paired with "alpha notes" and this would fail.
        expect(pairs).toEqual([
          ['a.md', expect.stringContaining('alpha notes')],
          ['b.md', expect.stringContaining('beta notes')],
        ]);
      }
    }
  }, 240_000);
});

/**
 * The migration tool's model: it numbers its own calls from zero in every response too, previews the writer's
 * conversation, then applies it. Requests without the tool (titles, the connection test) get "OK".
 */
function previewingModel(request: LoopbackRequest) {
  const body = JSON.parse(request.body) as { readonly messages?: readonly { readonly role?: string }[]; readonly tools?: unknown };
  // Requests are told apart by whether their tool list names the migration tool; a request without
  // tools counts as having an empty list.
  if (!JSON.stringify(body.tools ?? []).includes('manage_quillary_migration')) return { chunks: sentence('OK') };
  const tool = (text: string, input: unknown) => callAfter(text, 'call_0', 'manage_quillary_migration', input);
  const previewed = lastToolResultOf(request, 'call_0');
  // The apply step has to hand back the id the preview returned, so it is picked out of the
  // result's text. Before the preview has run there is nothing to match, and the first step does
  // not use it.
  const previewId = /"previewId":"([^"]+)"/.exec(previewed ?? '')?.[1];
  // The number of tool messages in the history serves as the step counter, so the function keeps
  // no state: 0 leads to the preview, 1 to the apply, 2 or more to the closing sentence.
  switch ((body.messages ?? []).filter((message) => message.role === 'tool').length) {
    case 0:
      return tool('Let me see what the import would bring. ', { operation: 'preview', selection: { agents: [{ sourceAgentId: 'writer', sessions: { sessionIds: ['drafts'] } }] } });
    case 1:
      return tool('That looks right; applying it. ', { operation: 'apply', previewId: previewId ?? 'missing' });
    default:
      return { chunks: sentence('The import is done.') };
  }
}

describe('previewing a conversation whose earlier provider numbered each step\'s calls from zero, npm start --dev-task', () => {
  it('counts each file a call wrote by the result that answered that call, as many as the apply brings over', async () => {
    const root = createTemporaryDirectory('ornik-quillary-call-id-preview-');
    directories.push(root);
    const source = createQuillaryProfileFixture(join(root.path, 'quillary'));
    const workspace = source.mkdir('workspace-writer');
    source.write('zozuvaza.json', { meta: { lastTouchedVersion: '2026.7.1' }, agents: { list: [{ id: 'writer', name: 'The writer', workspace }] } });
    source.write('agents/writer/sessions/sessions.json', { 'agent:writer:direct:0': { sessionId: 'drafts', chatType: 'direct' } });
    // The two files that the transcript reports as written exist in the workspace. No c.md is
    // created, which agrees with the failed read.
    source.write('workspace-writer/a.md', '# a');
    source.write('workspace-writer/b.md', '# b');
    const writes = (text: string, path: string) => ({ role: 'assistant' as const, content: [{ type: 'text', text }, { type: 'toolCall', id: 'call_0', name: 'write', arguments: { path } }] });
    // Every step's call is "call_0": a.md written; b.md failed once, then written; the last call, a read, failed.
    source.writeTranscript(
      'writer',
      'drafts',
      quillaryChainedRecords('drafts', [
        quillaryUser('Write a'),
        writes('Writing a.', 'a.md'),
        quillaryToolResult('call_0', 'written'),
        quillaryAssistant('a is written.'),
        quillaryUser('Write b'),
        writes('Writing b.', 'b.md'),
        quillaryToolResult('call_0', 'disk full', true),
        writes('Once more.', 'b.md'),
        quillaryToolResult('call_0', 'written'),
        quillaryAssistant('b is written.'),
        quillaryUser('Look at c'),
        { role: 'assistant' as const, content: [{ type: 'text', text: 'Reading c.' }, { type: 'toolCall', id: 'call_0', name: 'read', arguments: { path: 'c.md' } }] },
        quillaryToolResult('call_0', 'no such file', true),
        quillaryAssistant('There is no c.'),
      ]),
    );
    const server = await startScriptedModelServer(Array.from({ length: 20 }, () => previewingModel));
    servers.push(server);
    const profile = join(root.path, 'profile');
    // The run's limit of 200 seconds is shorter than the test's 240, leaving time to report a run
    // that hangs.
    const run = await runSpawnedDevTask({
      text: 'Import my writer from Quillary',
      profile,
      args: ['--dev-dialog', 'confirm'],
      environment: { ...(await scriptedModelTaskEnvironment(server, join(root.path, 'home'))), ...quillarySourceEnvironment(source) },
      timeoutMs: 200_000,
    });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    // Each request carries the history so far, so the last one that mentions the tool holds both
    // results, the preview's first and the apply's second.
    const [previewed, applied] = toolResultTextsOf(server.requests.filter((request) => request.body.includes('manage_quillary_migration')).at(-1));
    expect(applied).toContain('"operation":"apply"');
    // With no preview result this parses an empty object, the count is undefined, and the
    // comparison at the end fails.
    const preview = JSON.parse(previewed ?? '{}') as { summary?: { artifactsToImport?: number } };
    const [account] = readdirSync(join(profile, 'accounts'));
    const database = openOrnikNodeSqliteDatabase(join(profile, 'accounts', account ?? '', 'runtime', 'runtime.sqlite'));
    const landed = (() => {
      try {
        return database.query('SELECT display_name AS name FROM governed_tool_artifacts ORDER BY display_name').all().map(({ name }) => name);
      } finally {
        database.close();
      }
    })();
    // Four calls leave two files: b.md appears once although its first write failed, and the
    // failed read of c.md adds nothing.
    expect(landed).toEqual(['a.md', 'b.md']);
    // The preview must say 2. Matching by id alone would tie all four calls to a single result,
    // such as the first "written" or the last "no such file", and the count would be off.
    expect(preview.summary?.artifactsToImport).toBe(landed.length);
  }, 240_000);
});
