import type { StreamOptions } from '@mariozechner/pi-ai';
import type { ModelProviderFetch } from './model-provider-fetch.js';
import type { ModelRequestOptions } from './model-request-options.js';

/** The options as the provider library takes them: the transport scopes the call instead. */
export type ProviderCallOptions<Options extends ModelRequestOptions> = Omit<Options, 'fetch' | 'headers'> & Pick<StreamOptions, 'headers'>;

/**
 * One physical provider call. An empty API key is refused with
 * "model_api_key_missing": the library would fall back to a key from the
 * process environment, which belongs to no connection.
 */
export function runModelProviderCall<Options extends ModelRequestOptions, T>(
  modelFetch: ModelProviderFetch,
  options: Options,
  call: (options: ProviderCallOptions<Options>) => T,
): T {
  if (options.apiKey.trim().length === 0) throw new Error('model_api_key_missing');
  const { fetch, headers, ...rest } = options;
  // The library hands headers to its clients, which leave out a header whose value is null.
  const providerHeaders = headers as Record<string, string> | undefined;
  const providerOptions = providerHeaders === undefined ? rest : { ...rest, headers: providerHeaders };
  return modelFetch.runWithTransport(fetch, () => call(providerOptions));
}
