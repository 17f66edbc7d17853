/*
 * Reads the home configuration from the identity gateway: one POST, a check of the answer's
 * envelope, then the record parser. `createHomeConfigReader` binds the dependencies and the logger
 * once and returns a function that makes a new client for each read. Failures end as null, whether
 * the request reports them or something throws.
 */
import { createDefaultOrnikLogger, createKernelLogger, type HttpClient } from '@ornik/agent';
import type { HomeConfig } from '../../shared/index.js';
import {
  createManagedGatewayClient,
  HOME_FETCH_PATH,
  IDENTITY_GATEWAY_SERVICE_ID,
  IDENTITY_GATEWAY_SOURCE_ID,
  type ManagedGatewayClientDependencies,
} from '../network/index.js';
import { isRecord } from './home-record-values.js';
import { parseHomeRecords } from './parse-home-records.js';

export const HOME_CONFIG_TIMEOUT_MS = 10_000;
export const MAX_HOME_CONFIG_RESPONSE_BYTES = 512 * 1024;
export const HOME_CONFIG_IDENTITY_DROPPED = 'ornik.home_config.identity_dropped';

/** Without a `logger`, the reader's own warnings go to a console destination from "warn" up. */
export interface HomeConfigReaderDependencies extends ManagedGatewayClientDependencies {
  readonly deviceId: string;
}

/** One request and its parse; null for every failure. */
export async function loadHomeConfig(client: HttpClient, deviceId: string, onDropped?: (dropped: number) => void): Promise<HomeConfig | null> {
  // A failed read is not repeated: `retry` is off, and the limits are 10 seconds and 524288 bytes.
  const result = await client.request({
    serviceId: IDENTITY_GATEWAY_SERVICE_ID,
    path: HOME_FETCH_PATH,
    method: 'POST',
    json: { app: 'ornik', source_id: IDENTITY_GATEWAY_SOURCE_ID, device_id: deviceId },
    timeoutMs: HOME_CONFIG_TIMEOUT_MS,
    maxResponseBytes: MAX_HOME_CONFIG_RESPONSE_BYTES,
    retry: false,
  });
  if (!result.ok) return null;
  const body = result.data;
  // An HTTP success can still carry a business failure, so the body must also have code 0 and a
  // list. An empty list passes and goes to the parser.
  if (!isRecord(body) || body.code !== 0 || !isRecord(body.data) || !Array.isArray(body.data.list)) return null;
  return parseHomeRecords(body.data.list, onDropped);
}

/** A function of a language tag that reads the home configuration afresh; it never fails. */
export function createHomeConfigReader(dependencies: HomeConfigReaderDependencies): (language: string) => Promise<HomeConfig | null> {
  const logger = createKernelLogger({ destination: dependencies.logger ?? createDefaultOrnikLogger({ minimumLevel: 'warn' }), component: 'ornik.home-config' });
  const onDropped = (dropped: number) =>
    logger.warn(HOME_CONFIG_IDENTITY_DROPPED, { message: 'Home modes were discarded because neither fallback_icon nor agent matched an identity.', dropped });
  return async (language) => {
    try {
      // The `await` is needed: without it a rejection would leave the `try` and reach the caller.
      // The client is made per read because it takes the language of this call.
      return await loadHomeConfig(createManagedGatewayClient(dependencies, () => language), dependencies.deviceId, onDropped);
    } catch {
      return null;
    }
  };
}
