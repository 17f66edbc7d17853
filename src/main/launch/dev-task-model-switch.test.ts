/*
 * Resumes sessions across several spawned runs of the dev task and checks that tool calls sharing
 * one id stay apart. In these scripts each run's calls reuse "call_0", as a provider that numbers
 * per response would, so the session history holds the same id several times. One test replays
 * that history over another wire protocol, one fills the context window, and one prints the
 * history and a feedback report. The runs of a test share a profile directory and a single
 * scripted server, and must be awaited one after the other, because replies are matched to
 * requests by order alone.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { callAfter, sentence, thought } from '../testing/scripted-model-speech.js';
import { toolResultTextsOf } from '../testing/model-request-messages.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

/**
 * Tests add to both lists as they create things, and the hook empties them, so a test that fails
 * midway still leaves nothing open for the next one.
 */
const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Both ids are optional because a block carries one or the other or neither, depending on its
 * type. Message content may also be a bare string, which holds no blocks.
 */
const MessagesBodySchema = z.object({
  messages: z.array(z.object({ role: z.string(), content: z.union([z.string(), z.array(z.object({ type: z.string(), id: z.string().optional(), tool_use_id: z.string().optional() }).loose())]) })),
});

/** The messages wire's own checks of the calls a request replays: every call id once, every result answering a call of the message before it. */
function messagesWireRefusal(request: LoopbackRequest): string | null {
  const { messages } = MessagesBodySchema.parse(JSON.parse(request.body));
  // Covers the whole request, so an id repeated many messages later is still caught.
  const seen = new Set<string>();
  // Holds the calls of the directly preceding message only, which is what a result is allowed to
  // answer.
  let previousCalls = new Set<string>();
  for (const [index, message] of messages.entries()) {
    const blocks = typeof message.content === 'string' ? [] : message.content;
    for (const [position, block] of blocks.entries()) {
      if (block.type === 'tool_use' && block.id !== undefined) {
        // With three calls all named "call_0", the second one ends the check here, and the message
        // gives its place by message and block index.
        if (seen.has(block.id)) return `messages.${index}.content.${position}: \`tool_use\` ids must be unique`;
        seen.add(block.id);
      }
      if (block.type === 'tool_result' && !previousCalls.has(block.tool_use_id ?? '')) {
        return `messages.${index}.content.${position}: unexpected \`tool_use_id\` found in \`tool_result\` blocks: ${block.tool_use_id ?? ''}`;
      }
    }
    // Replaced rather than added to: a result that comes two messages after its call is refused,
    // even though the call exists in the history. A message with plain string content leaves the
    // set empty.
    previousCalls = new Set(blocks.flatMap((block) => (block.type === 'tool_use' && block.id !== undefined ? [block.id] : [])));
  }
  return null;
}

/** What the messages wire answers: its 400 for a request it refuses, else `reply`. */
function messagesWire(reply: ScriptedModelReply): (request: LoopbackRequest) => ScriptedModelReply {
  // The decision is made when the request arrives, since the history it replays is not known while
  // the script is being written.
  return (request) => {
    const refusal = messagesWireRefusal(request);
    return refusal === null ? reply : { status: 400, body: JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message: refusal } }) };
  };
}

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };

describe('npm start --dev-task --dev-resume --dev-switch-model: a session goes on under a connection of another wire protocol', () => {
  it('replays the calls of earlier runs that a chat-completions provider numbered alike under ids the messages wire takes, each result with its call', async () => {
    // The first run uses up four replies: its connection test, two listings and an answer. The
    // second uses three and the switched run the last two. An additional request anywhere would
    // shift every later reply to the wrong step.
    const server = await startScriptedModelServer([
      CONNECTION_TEST,
      // A provider that numbers its calls per response: every run's first call is "call_0".
      callAfter('I will list the folder. ', 'call_0', 'ls', {}),
      callAfter('Once more, to be sure. ', 'call_0', 'ls', { path: '.' }),
      { chunks: sentence('The folder is empty. ') },
      CONNECTION_TEST,
      callAfter('Let me look again. ', 'call_0', 'ls', {}),
      { chunks: sentence('Still empty. ') },
      messagesWire(CONNECTION_TEST),
      messagesWire({ chunks: [...thought('The folder was listed three times. '), ...sentence('It has been empty every time. ')] }),
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-model-switch-');
    directories.push(root);
    // One profile for all three starts, so that the resumed ones find the session the first one
    // left.
    const profile = join(root.path, 'profile');
    const environment = await scriptedModelTaskEnvironment(server, root.path);
    // The same server speaks both protocols, so a switch of connection only changes the protocol
    // name and the base URL; the session text and flags vary per call.
    const start = (text: string, protocol: string, args: readonly string[] = []) =>
      runSpawnedDevTask({ text, profile, args, environment: { ...environment, ORNIK_MODEL_PROTOCOL: protocol, ORNIK_MODEL_BASE_URL: server.baseUrlFor(protocol) } });

    const first = await start('List the folder', 'openai-completions');
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    const second = await start('And now?', 'openai-completions', ['--dev-resume']);
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    const switched = await start('How did it look?', 'anthropic-messages', ['--dev-resume', '--dev-switch-model']);
    expect(switched.code, switched.stdout.slice(-3000)).toBe(0);
    expect(switched.stdout).toContain('model switched in session');
    expect(switched.stdout).toContain('\nanswer It has been empty every time. \n');

    // The last scripted reply belongs to the switched run's model step, so the last request is the
    // one that replays the full history.
    const request = server.requests.at(-1);
    expect(request?.target).toBe('/v1/messages');
    // The expectation above already fails when there is no request, so the fallback body only
    // satisfies the types.
    const { messages } = MessagesBodySchema.parse(JSON.parse(request?.body ?? '{}'));
    // Reduces the replay to a flat list of calls and results, in which order and pairing can be
    // compared at once. The three calls stored as "call_0" must come out as "call_0", "call_0-2"
    // and "call_0-3", and each result must have been renamed together with its call.
    const replayed = messages.flatMap((message) =>
      typeof message.content === 'string' ? [] : message.content.flatMap((block) => (block.type === 'tool_use' ? [`call ${block.id}`] : block.type === 'tool_result' ? [`result ${block.tool_use_id}`] : [])),
    );
    // Each call of the history once, in order, with its result after it.
    expect(replayed).toEqual(['call call_0', 'result call_0', 'call call_0-2', 'result call_0-2', 'call call_0-3', 'result call_0-3']);
  }, 200_000);
});

/**
 * Stands on the last line of the notes, so finding it in a request shows that the text was neither
 * cleared nor cut at the end.
 */
const NOTES_END = 'END OF THE FIELD NOTES';
const LEDGER_END = 'END OF THE LEDGER';
/** About 14,000 characters: under the spill threshold, so the result is kept inline with no artifact. */
const FIELD_NOTES = `${Array.from({ length: 400 }, (_, index) => `note ${String(index).padStart(3, '0')} | the tide came in`).join('\n')}\n${NOTES_END}\n`;
/** About 27,000 characters: past the spill threshold, so the model gets a digest of its artifact. */
const LEDGER = `${Array.from({ length: 600 }, (_, index) => `row ${String(index).padStart(4, '0')} | account 4711 | amount ${String(index * 37).padStart(7, ' ')} EUR`).join('\n')}\n${LEDGER_END}\n`;

describe('npm start --dev-task --dev-resume: a later run calls under the id an earlier run used', () => {
  it('clears only results whose own spill it can name when the context fills, never an earlier run\'s result of the same call id', async () => {
    // Three replies for each run, and both runs read a file under "call_0". The id alone therefore
    // cannot tell the small result from the large one.
    const server = await startScriptedModelServer([
      CONNECTION_TEST,
      callAfter('I will read the notes. ', 'call_0', 'read', { path: 'notes.txt' }),
      { chunks: sentence('The notes are about the tide. ') },
      CONNECTION_TEST,
      callAfter('I will read the ledger. ', 'call_0', 'read', { path: 'ledger.txt' }),
      { chunks: sentence('The ledger is long. ') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-repeated-call-id-');
    const workspace = createTemporaryDirectory('ornik-dev-task-repeated-call-id-workspace-');
    directories.push(root, workspace);
    // The files must exist before the runs start, as the scripted read calls name them by paths
    // relative to the workspace.
    writeFileSync(join(workspace.path, 'notes.txt'), FIELD_NOTES);
    writeFileSync(join(workspace.path, 'ledger.txt'), LEDGER);
    const profile = join(root.path, 'profile');
    const environment = { ...(await scriptedModelTaskEnvironment(server, root.path)), ORNIK_WORKSPACE_DIRECTORY: workspace.path };

    const first = await runSpawnedDevTask({ text: 'Read the notes', profile, environment });
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    // A window this small puts the session past the point where old spilled results are cleared.
    const second = await runSpawnedDevTask({ text: 'Now read the ledger', profile, args: ['--dev-resume'], environment: { ...environment, ORNIK_QA_MODEL_CONTEXT_WINDOW: '40000' } });
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    expect(second.stdout).toContain('\nanswer The ledger is long. \n');

    // Both results travel in the last request, in history order: the notes of the first run, then
    // the ledger of the second.
    const [notes, ledger] = toolResultTextsOf(server.requests.at(-1));
    // The earlier run's notes were never spilled, so nothing could bring them back once cleared: they stay whole.
    expect(notes).toContain(NOTES_END);
    // The digest shows that the ledger did spill. Had the spill been looked up by call id only,
    // the notes would have counted as spilled too and could have been cleared.
    expect(ledger).toContain('"kind":"tool_result_digest"');
  }, 200_000);
});

describe('npm start --dev-task --dev-resume --dev-history-tools: a later run proxies a call under the id an earlier run called plainly', () => {
  it('shows each run\'s call and result in the history under its own tool', async () => {
    // The second run reaches the read tool through "tool_invoke", so the same id stands for a
    // plain call in one run and a proxied call in the other.
    const server = await startScriptedModelServer([
      CONNECTION_TEST,
      callAfter('I will list the folder. ', 'call_0', 'ls', {}),
      { chunks: sentence('The folder holds the notes. ') },
      CONNECTION_TEST,
      callAfter('I will read the notes through the tool door. ', 'call_0', 'tool_invoke', { name: 'read', arguments: { path: 'notes.txt' } }),
      { chunks: sentence('The notes are about the tide. ') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-proxied-call-id-');
    const workspace = createTemporaryDirectory('ornik-dev-task-proxied-call-id-workspace-');
    directories.push(root, workspace);
    // The only file in the workspace, which is why the feedback report later presents the listing
    // as "Listed 1 entry".
    writeFileSync(join(workspace.path, 'notes.txt'), 'the tide came in\n');
    const profile = join(root.path, 'profile');
    const environment = { ...(await scriptedModelTaskEnvironment(server, root.path)), ORNIK_WORKSPACE_DIRECTORY: workspace.path };

    const first = await runSpawnedDevTask({ text: 'List the folder', profile, environment });
    expect(first.code, first.stderr.slice(-2000)).toBe(0);
    const second = await runSpawnedDevTask({ text: 'Read the notes', profile, args: ['--dev-resume', '--dev-history-tools', '--dev-feedback', 'The first listing looks wrong.'], environment });
    expect(second.code, second.stderr.slice(-2000)).toBe(0);
    expect(second.stdout).toContain('\nanswer The notes are about the tide. \n');

    // Leaves out the "history tool_activity" lines, which are checked separately below.
    const shown = second.stdout.split('\n').filter((line) => /^history tool_(call|result) /.test(line));
    // The proxied call is expected under the inner tool's name and with the inner arguments, not
    // as "tool_invoke". A lookup by id alone could label one run's call with the other run's tool.
    expect(shown).toEqual([
      'history tool_call call_0 ls {}',
      'history tool_result call_0 ls',
      'history tool_call call_0 read {"path":"notes.txt"}',
      'history tool_result call_0 read',
    ]);
    // Each run's call keeps its own binding in the session's lists beside the timeline.
    expect(second.stdout.split('\n').filter((line) => line.startsWith('history tool_activity '))).toEqual(['history tool_activity call_0 none', 'history tool_activity call_0 none']);
    // The feedback report's conversation keeps both runs' calls, each with its own result.
    const conversation = JSON.parse(/^feedback conversation (.*)$/mu.exec(second.stdout)?.[1] ?? 'null') as { tools?: readonly { kind?: unknown; status?: unknown; userPresentation?: unknown }[] } | null;
    // Without a conversation line the match falls back to "null", the chain gives undefined, and
    // the comparison fails instead of throwing. The kind is a category and not the tool's name:
    // the ls call counts as "read" as well.
    expect(conversation?.tools?.map(({ kind, status, userPresentation }) => [kind, status, userPresentation])).toEqual([
      ['read', 'completed', 'Listed 1 entry'],
      ['read', 'error', ''],
    ]);
  }, 200_000);
});
