/*
 * Tests that a conversation with interrupted tool calls can be continued after its import. It
 * writes a transcript with three calls that never got a result, imports it through a spawned run,
 * and looks up the new session's id in the runtime database. The kernel command line then asks one
 * more question in that session, against a server that answers 400 when a call lacks its result.
 * At the end the recorded requests are examined directly, with the same function the server uses
 * to refuse them.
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
import { sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli } from '../testing/spawned-kernel-cli.js';
import { importThroughDevTask, printedRecords } from '../testing/spawned-quillary-import.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Each server and directory is registered right after its creation, so this also clears up after a
// test that failed halfway. Servers are closed before directories are removed.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Covers just the fields needed to match calls with results; zod drops the other keys of a
 * request. Tool calls are reduced to their ids, as neither name nor arguments matter here.
 */
const ChatRequestSchema = z.object({
  messages: z.array(
    z.object({
      role: z.string(),
      content: z.unknown().optional(),
      tool_call_id: z.string().optional(),
      tool_calls: z.array(z.object({ id: z.string() })).optional(),
    }),
  ),
});
type ChatMessage = z.infer<typeof ChatRequestSchema>['messages'][number];

/** The calls a chat-completions provider refuses: an assistant's call not answered by a tool message before the next other message. */
function unansweredCalls(messages: readonly ChatMessage[]): string[] {
  const unanswered: string[] = [];
  messages.forEach((message, index) => {
    const answered = new Set<string>();
    // The search ends at the first message that is not a tool message, so a result placed after a
    // later user message does not count.
    for (const next of messages.slice(index + 1)) {
      if (next.role !== 'tool') break;
      if (next.tool_call_id !== undefined) answered.add(next.tool_call_id);
    }
    // Calls made together are judged one by one: if an assistant message calls a and b and just a
    // has a result after it, b alone is reported.
    for (const call of message.tool_calls ?? []) if (!answered.has(call.id)) unanswered.push(call.id);
  });
  return unanswered;
}

/** A chat-completions endpoint as strict as the real ones: a request with an unanswered call is refused with 400. */
function strictReply(request: LoopbackRequest) {
  const parsed = ChatRequestSchema.safeParse(JSON.parse(request.body));
  // A body of another shape is not refused here. It fails later, when the test parses the recorded
  // bodies with the same schema and that parse throws.
  const missing = parsed.success ? unansweredCalls(parsed.data.messages) : [];
  if (missing.length > 0) {
    return {
      status: 400,
      body: JSON.stringify({
        error: {
          message: `An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'. The following tool_call_ids did not have response messages: ${missing.join(', ')}`,
          type: 'invalid_request_error',
          param: 'messages',
          code: null,
        },
      }),
    };
  }
  return { chunks: sentence('The report is the one from March, and I have it here. ') };
}

/** An assistant message of the earlier product: what it said, then its calls. */
const speaksAndCalls = (text: string, calls: readonly { id: string; name: string; args: unknown }[]) => ({
  role: 'assistant' as const,
  content: [{ type: 'text', text }, ...calls.map((call) => ({ type: 'toolCall', id: call.id, name: call.name, arguments: call.args }))],
});

describe('going on with an imported conversation whose earlier app was closed in the middle of a tool call, npm start --dev-task --dev-import, then npm run kernel', () => {
  it('goes out with an answer to each of its calls, so that a provider that refuses an unanswered call takes the request', async () => {
    const root = createTemporaryDirectory('ornik-quillary-unanswered-');
    directories.push(root);
    const source = createQuillaryProfileFixture(join(root.path, 'quillary'));
    source.write('zozuvaza.json', { meta: { lastTouchedVersion: '2026.7.1' }, agents: { list: [{ id: 'writer', name: 'The writer', workspace: source.mkdir('workspace-writer') }] } });
    source.write('agents/writer/sessions/sessions.json', { 'agent:writer:direct:0': { sessionId: 'report-1', chatType: 'direct' } });
    // Each call has an id of its own, so the assertions at the end can follow every one of them
    // through the import. The gaps cover three positions: before a new user message, beside an
    // answered call, and at the very end of the transcript.
    source.writeTranscript(
      'writer',
      'report-1',
      quillaryChainedRecords('report-1', [
        quillaryUser('Find the quarterly report'),
        // Closed before the search answered; the user asked again after the restart.
        speaksAndCalls('Let me search for it.', [{ id: 'call-search', name: 'web_search', args: { query: 'quarterly report' } }]),
        quillaryUser('Are you still there?'),
        quillaryAssistant('Yes, I am here.'),
        // Two calls at once, only the first answered before the app was closed.
        quillaryUser('Read both drafts'),
        speaksAndCalls('Reading them now.', [
          { id: 'call-read-a', name: 'read', args: { path: 'a.md' } },
          { id: 'call-read-b', name: 'read', args: { path: 'b.md' } },
        ]),
        quillaryToolResult('call-read-a', '# draft a'),
        quillaryAssistant('Draft a is short.'),
        // The last turn ends in a call that never answered.
        quillaryUser('Open the March one'),
        speaksAndCalls('Opening it.', [{ id: 'call-open', name: 'read', args: { path: 'march.md' } }]),
      ]),
    );
    const server = await startScriptedModelServer(Array.from({ length: 8 }, () => ({ chunks: sentence('Hello there. ') })));
    servers.push(server);
    const profile = join(root.path, 'profile');
    const run = await importThroughDevTask({ server, root: root.path, profile, source });
    expect(run.code, run.stderr.slice(-3000)).toBe(0);
    const [result] = printedRecords(run.stdout, 'import result') as QuillaryImportResponse[];
    // The open calls must not make the import fail or skip the conversation.
    expect(result).toMatchObject({ ok: true, sessions: { imported: 1, failed: 0 } });
    const [account] = readdirSync(join(profile, 'accounts'));
    const accountRoot = join(profile, 'accounts', account ?? '');
    const database = openOrnikNodeSqliteDatabase(join(accountRoot, 'runtime', 'runtime.sqlite'));
    // The lookup closes the database in a finally block, before the kernel process starts on the
    // same account directory.
    const target = (() => {
      try {
        return String(database.query("SELECT target_session_id AS id FROM quillary_session_imports WHERE source_session_id = 'report-1'").get()?.['id']);
      } finally {
        database.close();
      }
    })();

    // A second server is used for the continuation, so the requests of the import run are neither
    // held to the strict rule nor mixed into the bodies read below.
    const strict = await startScriptedModelServer(Array.from({ length: 6 }, () => strictReply));
    servers.push(strict);
    const continued = spawnKernelCli(strict, ['--profile', accountRoot, '--session', target, 'Which report was it?']);
    expect(await continued.exit, continued.stderr().slice(-3000)).toBe(0);
    // The sentence comes from the accepting branch of strictReply, so it shows that a request was
    // let through.
    expect(continued.stdout()).toContain('The report is the one from March');
    // Narrows the recorded requests to those containing the new question, whether their content is
    // a string or a list of parts.
    const sent = strict
      .bodies()
      .map((body) => ChatRequestSchema.parse(body).messages)
      .filter((messages) => messages.some((message) => JSON.stringify(message.content ?? '').includes('Which report was it?')));
    // Guards the loop below, which would pass without checking anything if no request matched.
    expect(sent.length).toBeGreaterThan(0);
    for (const messages of sent) {
      expect(unansweredCalls(messages)).toEqual([]);
      const answerOf = (id: string) => messages.find((message) => message.role === 'tool' && message.tool_call_id === id);
      // The one real result must keep its text and not be replaced by a filler answer.
      expect(JSON.stringify(answerOf('call-read-a')?.content)).toContain('# draft a');
      // An empty list from unansweredCalls could also come from dropping the open calls
      // altogether. Requiring a tool message under each original id rules that out. Just its
      // presence is checked, not its wording, and the id is passed as the message to name the call
      // that failed.
      for (const id of ['call-search', 'call-read-b', 'call-open']) expect(answerOf(id), id).toBeDefined();
    }
  }, 240_000);
});
