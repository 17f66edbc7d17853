import type { HttpClient } from '@ornik/agent';
import type { ProductAccountSessionSnapshot } from '../../../shared/index.js';
import { IDENTITY_GATEWAY_SERVICE_ID, IDENTITY_GATEWAY_SOURCE_ID, SET_CONFIG_PATH } from '../../network/index.js';
import { isJsonRecord } from './gateway-answer-fields.js';
import type { ProductAccountSessionSource } from './product-account-daily-credits.js';
import { ProductAccountProfileAdapter } from './product-account-profile-adapter.js';
import type { ProductAccountProfilePatch } from '../account-credentials/index.js';
import { createSerialQueue } from '../account-data/index.js';

export const SET_CONFIG_TIMEOUT_MS = 15_000;
export const MAX_SET_CONFIG_RESPONSE_BYTES = 256 * 1024;

/** The service knows only these two values of `optimize_data`. */
export type OptimizeDataValue = 1 | 2;

export interface ProductAccountPrivacySettings {
  /** The user-data directory. */
  readonly localDataPath: string;
  /** Null when the service gave no value it knows. */
  readonly optimizeData: OptimizeDataValue | null;
}

export interface ProductAccountPreferences {
  /** Null when signed out, when the account changed meanwhile, or on any failure. */
  readPrivacy(): Promise<ProductAccountPrivacySettings | null>;
  /** True only when the service accepted the value and the profile stored it. */
  updatePrivacy(value: unknown): Promise<boolean>;
}

export interface ProductAccountPreferencesDependencies {
  /** The identity client with the credential lifecycle. */
  readonly client: HttpClient;
  readonly deviceId: string;
  readonly account: ProductAccountSessionSource & { synchronizeProfile(patch: ProductAccountProfilePatch): Promise<boolean> };
  readonly localDataPath: () => string;
}

function isOptimizeDataValue(value: unknown): value is OptimizeDataValue {
  return value === 1 || value === 2;
}

/** Whether `snapshot` still names the account the call began for. */
function stillCurrent(snapshot: ProductAccountSessionSnapshot, accountId: string): boolean {
  return snapshot.status === 'authenticated' && snapshot.account.accountId === accountId;
}

const NEVER_ABORTED = new AbortController().signal;

/**
 * The data-optimisation preference of the signed-in account. Calls run one
 * at a time; a call that waited while the account signed out or changed
 * never reaches the service.
 */
export function createProductAccountPreferences(dependencies: ProductAccountPreferencesDependencies): ProductAccountPreferences {
  const { client, deviceId, account, localDataPath } = dependencies;
  const queue = createSerialQueue();
  const profiles = new ProductAccountProfileAdapter({ client, deviceId });

  async function scoped<T>(fallback: T, operation: (accountId: string, isCurrent: () => boolean) => Promise<T>): Promise<T> {
    const snapshot = account.snapshot();
    if (snapshot.status !== 'authenticated') return fallback;
    const accountId = snapshot.account.accountId;
    let stale = false;
    const unsubscribe = account.subscribe((next) => {
      if (!stillCurrent(next, accountId)) stale = true;
    });
    const isCurrent = () => !stale;
    try {
      return await queue.run(() => (isCurrent() ? operation(accountId, isCurrent) : fallback));
    } catch {
      return fallback;
    } finally {
      unsubscribe();
    }
  }

  async function storeOptimizeData(accountId: string, optimizeData: OptimizeDataValue): Promise<boolean> {
    return account.synchronizeProfile({ accountId, optimizeData });
  }

  async function setConfig(optimizeData: OptimizeDataValue): Promise<number> {
    const result = await client.request({
      serviceId: IDENTITY_GATEWAY_SERVICE_ID,
      path: SET_CONFIG_PATH,
      method: 'POST',
      json: { source_id: IDENTITY_GATEWAY_SOURCE_ID, device_id: deviceId, optimize_data: optimizeData },
      timeoutMs: SET_CONFIG_TIMEOUT_MS,
      maxResponseBytes: MAX_SET_CONFIG_RESPONSE_BYTES,
      // A client error carries the service's envelope too.
      acceptStatus: (status) => status >= 200 && status <= 499,
      retry: false,
    });
    if (!result.ok || !isJsonRecord(result.data)) return -1;
    const code = result.data.code;
    return Number.isSafeInteger(code) ? (code as number) : -1;
  }

  return Object.freeze({
    readPrivacy: () =>
      scoped<ProductAccountPrivacySettings | null>(null, async (accountId, isCurrent) => {
        let loaded: unknown = undefined;
        try {
          const result = await profiles.load(NEVER_ABORTED);
          if (result.ok && result.profile.accountId === accountId) loaded = result.profile.optimizeData;
        } catch {
          // A failed load reads as no value.
        }
        if (!isCurrent()) return null;
        const optimizeData = isOptimizeDataValue(loaded) ? loaded : null;
        if (optimizeData !== null && (!(await storeOptimizeData(accountId, optimizeData)) || !isCurrent())) return null;
        return { localDataPath: localDataPath(), optimizeData };
      }),
    updatePrivacy: async (value: unknown) => {
      if (!isOptimizeDataValue(value)) return false;
      return scoped(false, async (accountId, isCurrent) => {
        if ((await setConfig(value)) !== 0 || !isCurrent()) return false;
        return (await storeOptimizeData(accountId, value)) && isCurrent();
      });
    },
  });
}
