import { z } from 'zod';
import { parseStoredPayload, type HttpClient } from '@ornik/agent';
import {
  IDENTITY_GATEWAY_SERVICE_ID,
  IDENTITY_GATEWAY_SOURCE_ID,
  isAccessRejectedEnvelope,
  readIdentityGatewayEnvelope,
} from '../../network/index.js';
import { makerServiceTransportFailure, type MakerServiceFailure } from './maker-service-failure.js';

/** Where the identity gateway serves the client common config; fixed by the deployment, never built in. */
export const ClientCommonConfigSettingsSchema = z.strictObject({
  path: z.string().regex(/^[^?#\s]+$/, 'client_common_config_path_invalid'),
  key: z.string().trim().min(1).max(256),
});
export type ClientCommonConfigSettings = z.infer<typeof ClientCommonConfigSettingsSchema>;

export const CONF_GET_TIMEOUT_MS = 10_000;
export const CONF_GET_MAX_RESPONSE_BYTES = 256 * 1024;

export type ClientCommonConfigResult =
  | { readonly ok: true; readonly value?: unknown }
  | { readonly ok: false; readonly failure: MakerServiceFailure };

const ConfigDataSchema = z.looseObject({ key: z.unknown().optional(), value: z.unknown().optional() });

/** One read of the client common config record; every failure is a value. */
export async function loadClientCommonConfig(
  client: HttpClient,
  settings: ClientCommonConfigSettings,
  deviceId: string,
  signal: AbortSignal,
): Promise<ClientCommonConfigResult> {
  const result = await client.request({
    serviceId: IDENTITY_GATEWAY_SERVICE_ID,
    path: settings.path,
    method: 'POST',
    json: { source_id: IDENTITY_GATEWAY_SOURCE_ID, device_id: deviceId, key: settings.key },
    signal,
    timeoutMs: CONF_GET_TIMEOUT_MS,
    maxResponseBytes: CONF_GET_MAX_RESPONSE_BYTES,
    retry: false,
  });
  if (!result.ok) return { ok: false, failure: makerServiceTransportFailure(result) };
  const answer = readIdentityGatewayEnvelope(result.data);
  if (answer === null) return { ok: false, failure: 'invalid_response' };
  if (isAccessRejectedEnvelope(answer)) return { ok: false, failure: 'access_rejected' };
  if (answer.code !== 0) return { ok: false, failure: 'service_unavailable' };
  const data = ConfigDataSchema.safeParse(answer.data);
  if (!data.success) return { ok: true };
  if (typeof data.data.key === 'string' && data.data.key !== settings.key) return { ok: false, failure: 'invalid_response' };
  return 'value' in data.data ? { ok: true, value: data.data.value } : { ok: true };
}

const ConfigEntriesSchema = z.record(z.string(), z.unknown());

/** The config value is JSON text of an object of named entries; null when it is not. */
export function parseClientCommonConfigValue(rawValue: unknown): Readonly<Record<string, unknown>> | null {
  return typeof rawValue === 'string' ? parseStoredPayload(ConfigEntriesSchema, rawValue) : null;
}

/** One named entry of a parsed config value; undefined when absent. */
export function readClientCommonConfigEntry(config: Readonly<Record<string, unknown>>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(config, name) ? config[name] : undefined;
}
