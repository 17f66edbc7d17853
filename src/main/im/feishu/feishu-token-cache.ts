import type { Cache } from '@larksuiteoapi/node-sdk';

/** The key type the SDK's store interface is declared with. */
type SdkCacheKey = Parameters<Cache['get']>[0];

/**
 * One session's store for the tenant access token the SDK fetches. The SDK's
 * own store is shared by the whole process and keyed by app id alone, so a
 * session made for a new secret of the same app would go on using the token
 * of the old one; and nothing in it forgets a token the platform refused.
 */
export class FeishuTokenCache implements Cache {
  readonly #values = new Map<string, { readonly value: unknown; readonly expiresAt: number | undefined }>();

  constructor(private readonly now: () => number = Date.now) {}

  get(key: SdkCacheKey, options?: { namespace?: string }): Promise<unknown> {
    const held = this.#values.get(cacheKey(key, options?.namespace));
    return Promise.resolve(held !== undefined && (held.expiresAt === undefined || held.expiresAt > this.now()) ? held.value : undefined);
  }

  set(key: SdkCacheKey, value: unknown, expiresAt?: number, options?: { namespace?: string }): Promise<boolean> {
    this.#values.set(cacheKey(key, options?.namespace), { value, expiresAt });
    return Promise.resolve(true);
  }

  /** Drops every token held, so the next call asks the platform for a fresh one. */
  forget(): void {
    this.#values.clear();
  }
}

const cacheKey = (key: SdkCacheKey, namespace: string | undefined): string => `${namespace ?? ''}/${String(key)}`;
