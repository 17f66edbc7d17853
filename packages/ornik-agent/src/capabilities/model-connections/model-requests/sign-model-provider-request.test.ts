/*
 * Checks when signModelProviderRequest wraps the options and when it hands them back untouched. A
 * small harness supplies the signer, the key, an abort signal and a recording platform fetch, so
 * that a test can tell from the returned object, the log and the recorded calls which path was
 * taken.
 */
import { describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../../logging/index.js';
import type { FetchFunction } from '../../../network/index.js';
import { createRecordingLogDestination } from '../../../testing/recording-log-destination.js';
import type { ModelRequestOptions } from './model-request-options.js';
import type { ModelRequestSigner, ModelRequestSigningContext } from './model-request-signer.js';
import { signModelProviderRequest } from './sign-model-provider-request.js';

const attempt = Object.freeze({ logicalRequestId: 'logical-1', physicalRequestId: 'physical-1', physicalAttempt: 1 });
const target = Object.freeze({ provider: 'acme', model: 'm-1', api: 'openai-completions', baseUrl: 'https://model.test/v1' });

/**
 * Bundles one signing setup. The platform fetch answers locally and notes the address, which shows
 * whether a signed call ended up there.
 */
function harness(signer: ModelRequestSigner | undefined, apiKey = 'key.secret', signal?: AbortSignal) {
  const log = createRecordingLogDestination();
  const calls: string[] = [];
  const platformFetch: FetchFunction = async (input) => {
    calls.push(`platform ${String(input)}`);
    return new Response('ok');
  };
  const sign = (options: ModelRequestOptions): Promise<ModelRequestOptions> =>
    signModelProviderRequest({
      signer,
      options,
      target,
      attempt,
      scope: { kind: 'connection_probe' },
      signal,
      logger: createKernelLogger({ destination: log }),
      platformFetch,
    });
  const options: ModelRequestOptions = { apiKey, headers: { 'x-extra': '1' } };
  return { log, calls, sign, options };
}

describe('signModelProviderRequest', () => {
  // The row with the blank key has a signer that would return a signing, so getting the same
  // options back shows that the key is tested first.
  it.each([
    ['no signer', undefined, 'key.secret'],
    ['an empty key', async () => ({ fetch: async () => new Response() }), '  '],
    ['a signer that declines', async () => undefined, 'key.secret'],
  ] satisfies [string, ModelRequestSigner | undefined, string][])('leaves the options unchanged with %s', async (_case, signer, apiKey) => {
    const { sign, options, log } = harness(signer, apiKey);
    // Identity is checked, not equality: a declined signing must not even copy the options.
    // Nothing is logged either, since a warning is kept for a signer that fails.
    expect(await sign(options)).toBe(options);
    expect(log.records).toEqual([]);
  });

  it('sends unsigned with a warning when the signer fails, and throws only once aborted', async () => {
    const failing: ModelRequestSigner = async () => {
      throw new Error('handshake broke');
    };
    const { sign, options, log } = harness(failing);
    // A failing signer does not block the request; the same options return and the warning names
    // the provider, the model and the physical request.
    expect(await sign(options)).toBe(options);
    const [warning] = log.withEvent('ornik.model.request_signing.unavailable');
    expect(warning?.level).toBe('warn');
    expect(warning?.context).toMatchObject({ provider: 'acme', model: 'm-1', physicalRequestId: 'physical-1' });

    const controller = new AbortController();
    controller.abort(new Error('stopped'));
    // With the signal aborted, the signer's own error is thrown on, so the message is "handshake
    // broke" and not the abort reason "stopped".
    await expect(harness(failing, 'key.secret', controller.signal).sign(options)).rejects.toThrow('handshake broke');
  });

  it('routes every call through the signing, over the options own transport or the platform fetch', async () => {
    // Collects the contexts the signer receives, so that their content and frozen state can be
    // checked at the end.
    const contexts: ModelRequestSigningContext[] = [];
    const signer: ModelRequestSigner = async (context) => {
      contexts.push(context);
      return {
        fetch: (input, init, next) => {
          const headers = new Headers(init?.headers);
          headers.set('x-signed', 'yes');
          return next(input, { ...init, headers });
        },
      };
    };
    const { sign, options, calls } = harness(signer);
    // These options bring no fetch, so the signing's "next" is the harness's platform fetch, which
    // records the address.
    const signed = await sign(options);
    expect(signed.apiKey).toBe('key.secret');
    await signed.fetch?.('https://model.test/v1/chat/completions');
    expect(calls).toEqual(['platform https://model.test/v1/chat/completions']);

    const seen: (string | null)[] = [];
    // Stands in for a transport the options already had. It reads the header the signing adds, so
    // "yes" proves that the signing runs in front of it, and the body "own" proves that it
    // replaced the platform fetch.
    const own: FetchFunction = async (_input, init) => {
      seen.push(new Headers(init?.headers).get('x-signed'));
      return new Response('own');
    };
    const signedOwn = await sign({ ...options, fetch: own });
    expect(await (await signedOwn.fetch?.('https://model.test/v1'))?.text()).toBe('own');
    expect(seen).toEqual(['yes']);
    expect(contexts[0]).toMatchObject({ ...attempt, target, credential: 'key.secret', scope: { kind: 'connection_probe' } });
    // The context is frozen, so a signer cannot change what it was given.
    expect(Object.isFrozen(contexts[0])).toBe(true);
  });
});
