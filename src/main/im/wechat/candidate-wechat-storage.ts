import type { WeChatBotClientStorage } from './wechat-bot-client.js';
import type { HostSecretWeChatStorage } from './host-secret-wechat-storage.js';

export const WECHAT_CANDIDATE_STORAGE_RETIRED = 'wechat_candidate_storage_retired';

/**
 * The storage of an interactive login: its state stays in the candidate
 * namespace until the login is accepted and promoted into the active one.
 * Once retired it is unusable, and un-promoted candidate state is gone.
 */
export class CandidateWeChatStorage implements WeChatBotClientStorage {
  readonly #candidate: HostSecretWeChatStorage;
  readonly #active: HostSecretWeChatStorage;
  #promoted = false;
  #retired = false;

  constructor(candidate: HostSecretWeChatStorage, active: HostSecretWeChatStorage) {
    this.#candidate = candidate;
    this.#active = active;
  }

  get promoted(): boolean {
    return this.#promoted;
  }

  get retired(): boolean {
    return this.#retired;
  }

  async get(key: string): Promise<unknown> {
    return this.#current().get(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    return this.#current().set(key, value);
  }

  async delete(key: string): Promise<void> {
    return this.#current().delete(key);
  }

  async has(key: string): Promise<boolean> {
    return this.#current().has(key);
  }

  async clear(): Promise<void> {
    return this.#current().clear();
  }

  /** The candidate's whole state replaces the active state; then the candidate entry goes. */
  promote(): void {
    this.#assertUsable();
    this.#active.replace(this.#candidate.snapshot());
    this.#promoted = true;
    this.#candidate.clearSync();
  }

  /** An interactive login starts from nothing, so it always shows a code. */
  resetCandidate(): void {
    this.#assertUsable();
    if (!this.#promoted) this.#candidate.clearSync();
  }

  retireCandidate(): void {
    this.#retired = true;
    if (!this.#promoted) this.#candidate.clearSync();
  }

  #current(): HostSecretWeChatStorage {
    this.#assertUsable();
    return this.#promoted ? this.#active : this.#candidate;
  }

  #assertUsable(): void {
    if (this.#retired) throw new Error(WECHAT_CANDIDATE_STORAGE_RETIRED);
  }
}
