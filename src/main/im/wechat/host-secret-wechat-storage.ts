import type { HostSecretStore } from '../host-secret-store.js';
import { WECHAT_SDK_STORAGE_KEYS, type WeChatBotClientStorage } from './wechat-bot-client.js';

export type WeChatStorageNamespace = 'active' | 'candidate';

/** The client's whole state as one JSON object per storage key. */
export type WeChatClientState = Readonly<Record<string, unknown>>;

export const WECHAT_SDK_STORAGE_KEY_UNSUPPORTED = 'wechat_sdk_storage_key_unsupported';
export const WECHAT_SDK_STORAGE_UNREADABLE = 'wechat_sdk_storage_unreadable';

/** The owner secret entry that holds one namespace of the WeChat client's state. */
export function wechatSdkSecretKey(ownerId: string, namespace: WeChatStorageNamespace): string {
  return `owner:${ownerId}:wechat:sdk-state:${namespace}`;
}

export function assertWeChatSdkStorageKey(key: string): void {
  if (!(WECHAT_SDK_STORAGE_KEYS as readonly string[]).includes(key)) throw new Error(WECHAT_SDK_STORAGE_KEY_UNSUPPORTED);
}

function parseState(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(WECHAT_SDK_STORAGE_UNREADABLE);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(WECHAT_SDK_STORAGE_UNREADABLE);
  return { ...(value as Record<string, unknown>) };
}

/**
 * One namespace of the WeChat client's state as one encrypted owner secret.
 * Every operation reads the entry afresh and writes it whole within one
 * synchronous step of the secret store, so two operations never interleave;
 * an empty state is never stored, the entry is deleted instead.
 */
export class HostSecretWeChatStorage implements WeChatBotClientStorage {
  readonly #secrets: Pick<HostSecretStore, 'get' | 'set' | 'delete'>;
  readonly #key: string;

  constructor(ownerId: string, secrets: Pick<HostSecretStore, 'get' | 'set' | 'delete'>, namespace: WeChatStorageNamespace = 'active') {
    this.#secrets = secrets;
    this.#key = wechatSdkSecretKey(ownerId, namespace);
  }

  async get(key: string): Promise<unknown> {
    assertWeChatSdkStorageKey(key);
    return this.snapshot()[key];
  }

  async set(key: string, value: unknown): Promise<void> {
    assertWeChatSdkStorageKey(key);
    this.replace({ ...this.snapshot(), [key]: value });
  }

  async delete(key: string): Promise<void> {
    assertWeChatSdkStorageKey(key);
    const { [key]: _removed, ...rest } = this.snapshot();
    this.replace(rest);
  }

  async has(key: string): Promise<boolean> {
    assertWeChatSdkStorageKey(key);
    return Object.hasOwn(this.snapshot(), key);
  }

  async clear(): Promise<void> {
    this.clearSync();
  }

  clearSync(): void {
    this.#secrets.delete(this.#key);
  }

  snapshot(): Record<string, unknown> {
    return parseState(this.#secrets.get(this.#key));
  }

  replace(state: WeChatClientState): void {
    if (Object.keys(state).length === 0) this.#secrets.delete(this.#key);
    else this.#secrets.set(this.#key, JSON.stringify(state));
  }
}
