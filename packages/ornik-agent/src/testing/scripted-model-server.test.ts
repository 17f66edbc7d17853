/*
 * Checks the scripted model server from two sides: through the provider library, once for each of
 * two protocols, and through plain `fetch`, where the raw stream can be read. Each test starts its
 * own server with a list of replies that are used up in request order, so the order of calls in a
 * test matters. Servers are collected in a shared array and closed after each test.
 */
import { complete, type Context } from '@mariozechner/pi-ai';
import { afterEach, describe, expect, it } from 'vitest';
import { scriptedModel } from './scripted-model-fixture.js';
import { startScriptedModelServer, type ScriptedModelReplySource, type ScriptedModelServer } from './scripted-model-server.js';

const servers: ScriptedModelServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its servers, so the next test's cleanup does
  // not close them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Records the server before returning it, so it is closed even when the test fails at a later
 * assertion.
 */
async function serve(...replies: ScriptedModelReplySource[]): Promise<ScriptedModelServer> {
  const server = await startScriptedModelServer(replies);
  servers.push(server);
  return server;
}

function modelAt(api: 'openai-completions' | 'anthropic-messages', baseUrl: string) {
  return scriptedModel(api, baseUrl);
}

const context: Context = { messages: [{ role: 'user', content: 'hello', timestamp: 0 }] };
/**
 * `as const` keeps each `api` a literal type, which `modelAt` requires. `auth` gives the header in
 * which that protocol carries the key.
 */
const PROTOCOLS = [
  { api: 'openai-completions', path: '/v1/chat/completions', auth: (key: string) => ({ authorization: `Bearer ${key}` }) },
  { api: 'anthropic-messages', path: '/v1/messages', auth: (key: string) => ({ 'x-api-key': key }) },
] as const;

describe.each(PROTOCOLS)('the scripted model server over $api', ({ api, path, auth }) => {
  it('streams reasoning, text, a tool call in pieces and the usage to the provider library', async () => {
    // Reasoning, text and arguments are each split up, so the assertions below hold only if the
    // pieces are joined in order: "Let me " and "look." become one text part.
    const server = await serve({
      headers: { 'x-request-id': 'gw-1' },
      chunks: [
        { kind: 'reasoning', text: 'The notes ' },
        { kind: 'reasoning', text: 'will say.' },
        { kind: 'text', text: 'Let me ' },
        { kind: 'text', text: 'look.' },
        { kind: 'tool_call', id: 'call_1', name: 'read', arguments: '{"path":"notes.md"}', pieces: 3 },
        { kind: 'usage', input: 12, output: 7 },
      ],
    });
    const seenHeaders: Record<string, string>[] = [];
    const message = await complete(modelAt(api, server.baseUrlFor(api)), context, {
      apiKey: 'test-key',
      maxRetries: 0,
      // Headers are captured here because `complete` resolves with the message, not the HTTP
      // response.
      onResponse: (response) => {
        seenHeaders.push(response.headers);
      },
    });
    expect(message.stopReason).toBe('toolUse');
    expect(message.content).toMatchObject([
      { type: 'thinking', thinking: 'The notes will say.' },
      { type: 'text', text: 'Let me look.' },
      { type: 'toolCall', id: 'call_1', name: 'read', arguments: { path: 'notes.md' } },
    ]);
    expect(message.usage).toMatchObject({ input: 12, output: 7 });
    expect(seenHeaders[0]?.['x-request-id']).toBe('gw-1');
    // Comparing the whole list also proves that exactly one request was made.
    expect(server.requests.map((request) => request.target)).toEqual([path]);
    expect(server.requests[0]?.headers).toMatchObject(auth('test-key'));
    expect(server.bodies()[0]).toMatchObject({ model: 'scripted-1', stream: true });
  });

  it('answers each request with its own reply: a status with its body, then a stream', async () => {
    const server = await serve(
      { status: 429, headers: { 'retry-after': '7' }, body: JSON.stringify({ error: { message: 'slow down', type: 'rate_limit' } }) },
      { chunks: [{ kind: 'text', text: 'fine' }] },
    );
    // With retries on, the library could answer the 429 by asking again, using up the second reply
    // and hiding the failure. The error arrives as a resolved message with a stop reason, so
    // nothing is caught here.
    const failed = await complete(modelAt(api, server.baseUrlFor(api)), context, { apiKey: 'test-key', maxRetries: 0 });
    expect(failed.stopReason).toBe('error');
    expect(failed.errorMessage).toContain('429');
    const answered = await complete(modelAt(api, server.baseUrlFor(api)), context, { apiKey: 'test-key', maxRetries: 0 });
    expect(answered).toMatchObject({ stopReason: 'stop', content: [{ type: 'text', text: 'fine' }] });
    // This is the third request against a script of two replies; the server answers it with a 500.
    const beyond = await complete(modelAt(api, server.baseUrlFor(api)), context, { apiKey: 'test-key', maxRetries: 0 });
    expect(beyond.errorMessage).toContain('500');
  });

  it('stalls until the caller aborts, and drops a connection mid-reply', async () => {
    const server = await serve(
      { chunks: [{ kind: 'text', text: 'partial' }, { kind: 'stall' }, { kind: 'text', text: 'never' }] },
      { chunks: [{ kind: 'text', text: 'partial' }, { kind: 'drop' }] },
    );
    const controller = new AbortController();
    // Not awaited yet, since the reply stalls after its first text and would finish only through
    // the abort.
    const pending = complete(modelAt(api, server.baseUrlFor(api)), context, { apiKey: 'test-key', maxRetries: 0, signal: controller.signal });
    // Waiting for the stall makes sure the abort lands in the middle of the stream, not before the
    // server has begun to answer.
    await server.waitForStalls(1);
    controller.abort();
    expect((await pending).stopReason).toBe('aborted');

    // Takes the second reply; the aborted request has already used the first.
    const dropped = await complete(modelAt(api, server.baseUrlFor(api)), context, { apiKey: 'test-key', maxRetries: 0 });
    expect(dropped.stopReason).toBe('error');
    // What was sent before the reset arrived.
    expect(dropped.content.some((part) => part.type === 'text' && part.text === 'partial')).toBe(true);
    expect(dropped.content.some((part) => part.type === 'text' && part.text === 'never')).toBe(false);
  });
});

describe('the scripted model server on the wire', () => {
  it('ends a chat-completions stream with the finish, the usage chunk and [DONE]', async () => {
    const server = await serve({ chunks: [{ kind: 'text', text: 'hi' }, { kind: 'usage', input: 3, output: 1, cacheRead: 2 }] });
    // The model name sent here is the one expected back in the chunks below.
    const response = await fetch(`${server.baseUrlFor('openai-completions')}/chat/completions`, { method: 'POST', body: JSON.stringify({ model: 'm-1' }) });
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    // Events are separated by a blank line, so splitting leaves an empty string after the last
    // one, which the filter removes.
    const frames = (await response.text()).split('\n\n').filter((frame) => frame.length > 0);
    // Only the last three frames are compared, leaving out the text before them. Prompt tokens
    // include the cached ones: 3 input + 2 cached = 5, and 1 output token makes a total of 6.
    expect(frames.slice(-3)).toEqual([
      `data: ${JSON.stringify({ id: 'chatcmpl-scripted', object: 'chat.completion.chunk', created: 0, model: 'm-1', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}`,
      `data: ${JSON.stringify({
        id: 'chatcmpl-scripted',
        object: 'chat.completion.chunk',
        created: 0,
        model: 'm-1',
        choices: [],
        usage: { prompt_tokens: 5, completion_tokens: 1, total_tokens: 6, prompt_tokens_details: { cached_tokens: 2 } },
      })}`,
      'data: [DONE]',
    ]);
  });

  it('holds the headers back until released, and can leave a stream unfinished', async () => {
    // A promise runs its executor synchronously, so `release` is already the real resolver when
    // the server starts; the initial function only gives the variable a value.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const server = await serve({ stallBeforeHeaders: held, complete: false, chunks: [{ kind: 'text', text: 'cut' }] });
    // `fetch` resolves once headers arrive, so awaiting it here would block before `release` is
    // reached.
    const pending = fetch(server.url('/v1/messages'), { method: 'POST', body: '{}' });
    // A reply held before its headers counts as a stall too, which shows that the request has
    // reached the server.
    await server.waitForStalls(1);
    release();
    const text = await (await pending).text();
    expect(text).toContain('"text_delta"');
    // `message_stop` is the event that closes a messages stream. Its absence, with the text delta
    // present and the body read to its end, shows a stream that ends early without a connection
    // error.
    expect(text).not.toContain('message_stop');
  });
});
