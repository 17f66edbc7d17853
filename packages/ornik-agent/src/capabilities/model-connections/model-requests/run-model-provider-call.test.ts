/*
 * Runs real library completions against a scripted server to check what runModelProviderCall
 * passes on: the transport of that call, its headers and its key. The server's replies and
 * recorded requests show what was actually sent, so the assertions look at the wire and not at the
 * options.
 */
import { complete, type Context } from '@mariozechner/pi-ai';
import { describe, expect, it } from 'vitest';
import type { FetchFunction } from '../../../network/index.js';
import { scriptedModel, useScriptedModelHarness } from '../../../testing/scripted-model-fixture.js';
import type { ScriptedModelServer } from '../../../testing/scripted-model-server.js';
import { runModelProviderCall } from './run-model-provider-call.js';

const harness = useScriptedModelHarness();

async function echoServer(): Promise<ScriptedModelServer> {
  // Every reply names the scope header its request arrived with.
  const echo = (request: { readonly headers: Record<string, unknown> }) => ({
    chunks: [{ kind: 'text' as const, text: `scope ${String(request.headers['x-scope'] ?? 'none')}` }],
  });
  // Three replies are enough for the concurrent test, which sends three completions; the other
  // tests send one or none.
  return harness.serve([echo, echo, echo]);
}

function modelAt(api: 'openai-completions' | 'anthropic-messages', server: ScriptedModelServer) {
  return scriptedModel(api, server.baseUrlFor(api));
}

const context: Context = { messages: [{ role: 'user', content: 'hello', timestamp: 0 }] };

/**
 * Builds a transport that leaves two traces: its tag in the list, which shows that it was called,
 * and its tag in a header, which the server echoes into the reply.
 */
function scopeTransport(tag: string, seen: string[]): FetchFunction {
  return async (input, init) => {
    seen.push(tag);
    const headers = new Headers(init?.headers);
    headers.set('x-scope', tag);
    // Gives up the current turn so that the other completions can run before this one sends. A
    // transport held in one shared variable would be mixed up at this point.
    await new Promise((resolve) => setImmediate(resolve));
    return harness.modelFetch().platformFetch(input, { ...init, headers });
  };
}

describe('runModelProviderCall', () => {
  it('keeps concurrent completions in their own scopes and leaves an unscoped one alone', async () => {
    const server = await echoServer();
    const seenA: string[] = [];
    const seenB: string[] = [];
    // The first two calls carry their own transport and speak different protocols; the third calls
    // the library directly and must arrive without a scope. Retries are off, so a call leaves one
    // tag.
    const [a, b, plain] = await Promise.all([
      runModelProviderCall(harness.modelFetch(), { apiKey: 'key-a', fetch: scopeTransport('a', seenA), maxRetries: 0 }, (options) =>
        complete(modelAt('openai-completions', server), context, options),
      ),
      runModelProviderCall(harness.modelFetch(), { apiKey: 'key-b', fetch: scopeTransport('b', seenB), maxRetries: 0 }, (options) =>
        complete(modelAt('anthropic-messages', server), context, options),
      ),
      complete(modelAt('openai-completions', server), context, { apiKey: 'key-c', maxRetries: 0 }),
    ]);
    expect([a.content, b.content, plain.content]).toEqual([
      [{ type: 'text', text: 'scope a' }],
      [{ type: 'text', text: 'scope b' }],
      [{ type: 'text', text: 'scope none' }],
    ]);
    expect([seenA, seenB]).toEqual([['a'], ['b']]);
  });

  it('leaves out a header whose value is null, the client authorization included', async () => {
    const server = await echoServer();
    // The library would normally turn the key into an Authorization header. The null removes that
    // header, leaving the account's token in its own header as the one that reaches the server.
    const message = await runModelProviderCall(
      harness.modelFetch(),
      { apiKey: 'ornik-placeholder', headers: { Authorization: null, 'X-Authorization': 'Bearer account-token' }, maxRetries: 0 },
      (options) => complete(modelAt('openai-completions', server), context, options),
    );
    expect(message.stopReason).toBe('stop');
    const headers = server.requests[0]?.headers;
    expect(headers?.authorization).toBeUndefined();
    expect(headers?.['x-authorization']).toBe('Bearer account-token');
  });

  it('refuses an empty key instead of letting the library find one in the environment', () => {
    // The refusal is thrown synchronously, before the callback runs, so the test uses a plain
    // function and not a rejected promise. A single blank counts as empty because the key is
    // trimmed.
    let called = false;
    expect(() =>
      runModelProviderCall(harness.modelFetch(), { apiKey: ' ' }, () => {
        called = true;
      }),
    ).toThrow('model_api_key_missing');
    expect(called).toBe(false);
  });

  it('keeps a completion under a custom route from reaching another origin', async () => {
    // The server's origin differs from the route's. The policy set outside must still hold inside
    // a call that brings no transport of its own.
    const server = await echoServer();
    const message = await harness.modelFetch().runWithCustomHttpPolicy('https://route.test/v1', () =>
      runModelProviderCall(harness.modelFetch(), { apiKey: 'key', maxRetries: 0 }, (options) =>
        complete(modelAt('openai-completions', server), context, options),
      ),
    );
    // The library reports the blocked request as a message with an error stop reason instead of
    // rejecting; the empty request list proves that nothing arrived.
    expect(message.stopReason).toBe('error');
    expect(server.requests).toEqual([]);
  });
});
