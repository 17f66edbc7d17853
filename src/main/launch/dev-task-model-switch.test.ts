import { join } from 'node:path';
import { z } from 'zod';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { callAfter, sentence, thought } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

const MessagesBodySchema = z.object({
  messages: z.array(z.object({ role: z.string(), content: z.union([z.string(), z.array(z.object({ type: z.string(), id: z.string().optional(), tool_use_id: z.string().optional() }).loose())]) })),
});

/** The messages wire's own checks of the calls a request replays: every call id once, every result answering a call of the message before it. */
function messagesWireRefusal(request: LoopbackRequest): string | null {
  const { messages } = MessagesBodySchema.parse(JSON.parse(request.body));
  const seen = new Set<string>();
  let previousCalls = new Set<string>();
  for (const [index, message] of messages.entries()) {
    const blocks = typeof message.content === 'string' ? [] : message.content;
    for (const [position, block] of blocks.entries()) {
      if (block.type === 'tool_use' && block.id !== undefined) {
        if (seen.has(block.id)) return `messages.${index}.content.${position}: \`tool_use\` ids must be unique`;
        seen.add(block.id);
      }
      if (block.type === 'tool_result' && !previousCalls.has(block.tool_use_id ?? '')) {
        return `messages.${index}.content.${position}: unexpected \`tool_use_id\` found in \`tool_result\` blocks: ${block.tool_use_id ?? ''}`;
      }
    }
    previousCalls = new Set(blocks.flatMap((block) => (block.type === 'tool_use' && block.id !== undefined ? [block.id] : [])));
  }
  return null;
}

/** What the messages wire answers: its 400 for a request it refuses, else `reply`. */
function messagesWire(reply: ScriptedModelReply): (request: LoopbackRequest) => ScriptedModelReply {
  return (request) => {
    const refusal = messagesWireRefusal(request);
    return refusal === null ? reply : { status: 400, body: JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message: refusal } }) };
  };
}

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };

describe('npm start --dev-task --dev-resume --dev-switch-model: a session goes on under a connection of another wire protocol', () => {
  it('replays the calls of earlier runs that a chat-completions provider numbered alike under ids the messages wire takes, each result with its call', async () => {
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
    const profile = join(root.path, 'profile');
    const environment = await scriptedModelTaskEnvironment(server, root.path);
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

    const request = server.requests.at(-1);
    expect(request?.target).toBe('/v1/messages');
    const { messages } = MessagesBodySchema.parse(JSON.parse(request?.body ?? '{}'));
    const replayed = messages.flatMap((message) =>
      typeof message.content === 'string' ? [] : message.content.flatMap((block) => (block.type === 'tool_use' ? [`call ${block.id}`] : block.type === 'tool_result' ? [`result ${block.tool_use_id}`] : [])),
    );
    // Each call of the history once, in order, with its result after it.
    expect(replayed).toEqual(['call call_0', 'result call_0', 'call call_0-2', 'result call_0-2', 'call call_0-3', 'result call_0-3']);
  }, 200_000);
});
