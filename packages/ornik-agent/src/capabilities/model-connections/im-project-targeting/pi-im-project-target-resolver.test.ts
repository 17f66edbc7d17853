/*
 * Runs the resolver against a scripted local model server and checks both the returned status and
 * the requests that reached the server. Request counts matter as much as results here: they show
 * that a failure is not retried and that a redirect is not followed.
 */
import { describe, expect, it } from 'vitest';
import type { ModelRequestSigner } from '../model-requests/model-request-signer.js';
import { createKernelLogger } from '../../../logging/index.js';
import { CUSTOM_PROVIDER_ID } from '../../../protocol/index.js';
import { customLoopbackConnection } from '../../../testing/custom-loopback-connection.js';
import { createRecordingLogDestination } from '../../../testing/recording-log-destination.js';
import { useScriptedModelHarness } from '../../../testing/scripted-model-fixture.js';
import type { ScriptedModelReplySource, ScriptedModelServer } from '../../../testing/scripted-model-server.js';
import { PiImProjectTargetResolver, type ImProjectTargetResolverInput } from './pi-im-project-target-resolver.js';

const harness = useScriptedModelHarness();

function server(...script: ScriptedModelReplySource[]): Promise<ScriptedModelServer> {
  return harness.serve(script);
}

function connection(target: ScriptedModelServer) {
  return customLoopbackConnection(target.baseUrlFor('openai-completions'));
}

/**
 * The clock is fixed at 0 and the signer is left out entirely when none is given, which exercises
 * the unsigned path.
 */
function resolver(signer?: ModelRequestSigner) {
  const logger = createKernelLogger({ destination: createRecordingLogDestination() });
  return new PiImProjectTargetResolver({ modelFetch: harness.modelFetch(), logger, now: () => 0, ...(signer === undefined ? {} : { signer }) });
}

/**
 * Overrides are spread last, so passing credential: undefined removes the default key and not
 * merely leaves it alone.
 */
function input(target: ScriptedModelServer, fields: Partial<ImProjectTargetResolverInput> = {}): ImProjectTargetResolverInput {
  return { connection: connection(target), prompt: 'route this', sessionId: 'im-session-1', credential: 'sk-test', ...fields };
}

describe('PiImProjectTargetResolver', () => {
  it('makes one signed 128-token completion and joins the answer text', async () => {
    // The JSON is split between two chunks, so neither piece parses alone and the result depends
    // on joining them in order.
    const target = await server({ chunks: [{ kind: 'text', text: '{"target":' }, { kind: 'text', text: '"inbox"}' }] });
    const scopes: unknown[] = [];
    const signer: ModelRequestSigner = async (context) => {
      scopes.push(context.scope);
      // Existing headers are copied before the extra one is added; without the copy, the
      // replacement object would drop the authorization header asserted below.
      return { fetch: (request, init, next) => next(request, { ...init, headers: { ...Object.fromEntries(new Headers(init?.headers)), 'x-signed': 'yes' } }) };
    };
    const result = await resolver(signer).resolve(input(target, { headers: { 'x-extra': 'one' } }));
    expect(result).toEqual({ status: 'completed', output: '{"target":"inbox"}' });
    expect(scopes).toEqual([{ kind: 'im_project_resolution', sessionId: 'im-session-1', workspaceId: null }]);
    expect(target.requests).toHaveLength(1);
    expect(target.requests[0]?.headers).toMatchObject({ 'x-signed': 'yes', 'x-extra': 'one', authorization: 'Bearer sk-test' });
    const body = target.bodies()[0] as { max_tokens?: number; max_completion_tokens?: number; messages: { role: string; content: unknown }[] };
    // Either field name for the token cap is accepted, so the test does not depend on which one
    // the library sends.
    expect(body.max_completion_tokens ?? body.max_tokens).toBe(128);
    // The filter leaves the system prompt out and shows that the prompt is the only user message.
    expect(body.messages.filter((message) => message.role === 'user')).toEqual([{ role: 'user', content: 'route this' }]);
  });

  it('takes the credential and headers of an authorization lease', async () => {
    const target = await server({ chunks: [{ kind: 'text', text: '{}' }] });
    // With the plain credential removed, the bearer key seen by the server can only have come from
    // the lease.
    const result = await resolver().resolve(input(target, { credential: undefined, authorization: { providerApiKey: 'lease-key', headers: { 'x-lease': 'l' } } }));
    expect(result.status).toBe('completed');
    expect(target.requests[0]?.headers).toMatchObject({ authorization: 'Bearer lease-key', 'x-lease': 'l' });
  });

  it('fails without retrying on a provider error, and is unavailable without credential or model', async () => {
    const target = await server({ status: 500, body: JSON.stringify({ error: { message: 'boom' } }) });
    expect(await resolver().resolve(input(target))).toEqual({ status: 'failed' });
    // A single recorded request after the 500 proves that no retry took place.
    expect(target.requests).toHaveLength(1);
    expect(await resolver().resolve(input(target, { credential: undefined }))).toEqual({ status: 'unavailable' });
    // The default credential is still present here, so "unavailable" must come from the connection
    // not resolving to a model.
    expect(await resolver().resolve(input(target, { connection: { provider: CUSTOM_PROVIDER_ID, model: 'x' } }))).toEqual({ status: 'unavailable' });
  });

  // Each never says how it finished; the library would read it as a whole answer, empty or cut.
  it.each<[string, ScriptedModelReplySource]>([
    ['a sign-in page answered with 200', { body: '<!doctype html><html><body>Sign in</body></html>', headers: { 'content-type': 'text/html' } }],
    ['an error record answered with 200', { body: '{"error":{"message":"no route"}}' }],
    ['a stream cut short', { chunks: [{ kind: 'text', text: 'Routing it: ' }, { kind: 'text', text: '{"target":"inbox"}' }], complete: false }],
  ])('fails on %s', async (_case, reply) => {
    const target = await server(reply);
    expect(await resolver().resolve(input(target))).toEqual({ status: 'failed' });
    // The count rules out a second attempt after an unfinished answer.
    expect(target.requests).toHaveLength(1);
  });

  it('keeps a custom route on its own origin', async () => {
    // The redirect destination has to be serving first, because its address goes into the other
    // server's script. Its request count of zero shows that the key and prompt never arrived
    // there.
    const elsewhere = await server({ chunks: [{ kind: 'text', text: '{}' }] });
    const target = await server({ status: 302, headers: { location: elsewhere.url('/v1/chat/completions') }, body: '' });
    expect(await resolver().resolve(input(target))).toEqual({ status: 'failed' });
    expect(elsewhere.requests).toHaveLength(0);
  });
});
