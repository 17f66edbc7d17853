/*
 * Fetches the account's observation export settings from the identity gateway and accepts an
 * endpoint only if it uses https and lies under the configured host suffix. An answer has to pass
 * the request result, the envelope, the schema and the endpoint check in that order, and the first
 * that fails throws a fixed message.
 */
import type { HttpClient } from '@ornik/agent';
import { IDENTITY_GATEWAY_SERVICE_ID, OBSERVATION_CONFIG_PATH, readIdentityGatewayEnvelope } from '../../network/index.js';
import { ObservationSettingsSchema, type ObservationSettings } from './observation-settings.js';

export const OBSERVATION_CONFIG_TIMEOUT_MS = 10_000;
export const MAX_OBSERVATION_CONFIG_RESPONSE_BYTES = 64 * 1024;
/** The observation service's domain; a setting, so that a deployment can name its own. */
export const DEFAULT_OBSERVATION_ENDPOINT_HOST_SUFFIX = 'arms.aliyuncs.com';

export interface AgentObservationConfigApi {
  /** False when the account's export is off; fails with one of the three config error messages. */
  fetchAliyunConfig(signal: AbortSignal): Promise<Extract<ObservationSettings, { enabled: true }> | false>;
}

/** The host itself or one of its subdomains; "evilsuffix.example" is not under "suffix.example". */
export function isHostUnderSuffix(hostname: string, suffix: string): boolean {
  // Drops the final dot of a fully qualified host and a leading dot of the suffix, so
  // "a.suffix.example." matches ".suffix.example". A suffix with nothing left matches no host.
  const host = hostname.toLowerCase().replace(/\.$/u, '');
  const domain = suffix.toLowerCase().replace(/^\./u, '');
  return domain !== '' && (host === domain || host.endsWith(`.${domain}`));
}

export function createAgentObservationConfigApi(client: HttpClient, options: { readonly endpointHostSuffix?: string } = {}): AgentObservationConfigApi {
  const suffix = options.endpointHostSuffix ?? DEFAULT_OBSERVATION_ENDPOINT_HOST_SUFFIX;
  return {
    fetchAliyunConfig: async (signal) => {
      const result = await client.request({
        serviceId: IDENTITY_GATEWAY_SERVICE_ID,
        path: OBSERVATION_CONFIG_PATH,
        method: 'POST',
        json: {},
        signal,
        timeoutMs: OBSERVATION_CONFIG_TIMEOUT_MS,
        maxResponseBytes: MAX_OBSERVATION_CONFIG_RESPONSE_BYTES,
        retry: false,
      });
      if (!result.ok) throw new Error('agent_observation_config_request_failed');
      const envelope = readIdentityGatewayEnvelope(result.data);
      if (envelope === null || envelope.code !== 0) throw new Error('agent_observation_config_response_invalid');
      const settings = ObservationSettingsSchema.safeParse(envelope.data);
      if (!settings.success) throw new Error('agent_observation_config_response_invalid');
      // Decided before the endpoint is looked at, because only enabled settings are sure to carry
      // one.
      if (!settings.data.enabled) return false;
      let endpoint: URL;
      try {
        endpoint = new URL(settings.data.endpoint);
      } catch {
        // Replaces the parser's own error, so a malformed endpoint and a disallowed one look the
        // same to the caller.
        throw new Error('agent_observation_config_endpoint_invalid');
      }
      // Compares the parsed hostname and not the raw text, so a suffix that appears only in the
      // path or the user part does not count.
      if (endpoint.protocol !== 'https:' || !isHostUnderSuffix(endpoint.hostname, suffix)) throw new Error('agent_observation_config_endpoint_invalid');
      return settings.data;
    },
  };
}
