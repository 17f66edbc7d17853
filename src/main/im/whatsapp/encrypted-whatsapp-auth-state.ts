import type { HostSecretStore } from '../host-secret-store.js';
import { recordOf, type WhatsAppAuthenticationState, type WhatsAppClientLibrary, type WhatsAppCredentials } from './whatsapp-client-library.js';

export const WHATSAPP_AUTH_STATE_RETIRED = 'whatsapp_auth_state_retired';

/** The one secret entry of the linked device's credentials and signal keys. */
export function whatsAppAuthSecretKey(ownerId: string): string {
  return `owner:${ownerId}:whatsapp:linked-device:auth-state`;
}

export type WhatsAppSecretEntries = Pick<HostSecretStore, 'get' | 'set' | 'delete'>;

const APP_STATE_SYNC_KEY = 'app-state-sync-key';

type KeyMap = Map<string, Map<string, unknown>>;


/**
 * The linked device's auth state as one entry of the owner secret store,
 * written whole on every change. Retiring makes an older object inert, so a
 * late write of an abandoned socket cannot overwrite what a newer attempt owns.
 */
export class EncryptedWhatsAppAuthState {
  readonly #secrets: WhatsAppSecretEntries;
  readonly #key: string;
  readonly #library: Pick<WhatsAppClientLibrary, 'initAuthCreds' | 'bufferJson' | 'appStateSyncKeyFromStored'>;
  #creds: WhatsAppCredentials | undefined;
  readonly #keys: KeyMap = new Map();
  #retired = false;

  constructor(secrets: WhatsAppSecretEntries, key: string, library: Pick<WhatsAppClientLibrary, 'initAuthCreds' | 'bufferJson' | 'appStateSyncKeyFromStored'>) {
    this.#secrets = secrets;
    this.#key = key;
    this.#library = library;
    const stored = this.#read();
    // Fresh credentials are drawn only when first used, so retiring a missing entry needs none.
    this.#creds = stored?.creds;
    if (stored !== undefined) for (const [type, ids] of Object.entries(stored.keys)) this.#keys.set(type, new Map(Object.entries(ids)));
  }

  state(): WhatsAppAuthenticationState {
    return {
      creds: this.#credentials(),
      keys: {
        get: (type, ids) => {
          const known = this.#keys.get(type);
          const found: Record<string, unknown> = {};
          for (const id of ids) {
            if (known === undefined || !known.has(id)) continue;
            const value = known.get(id);
            found[id] = type === APP_STATE_SYNC_KEY ? this.#library.appStateSyncKeyFromStored(value) : value;
          }
          return found;
        },
        set: (data) => {
          this.#refuseRetired();
          for (const [type, ids] of Object.entries(data)) {
            const known = this.#keys.get(type) ?? new Map<string, unknown>();
            for (const [id, value] of Object.entries(ids)) {
              if (value === null || value === undefined) known.delete(id);
              else known.set(id, value);
            }
            this.#keys.set(type, known);
          }
          this.#write();
        },
        clear: () => {
          this.#refuseRetired();
          this.#keys.clear();
          this.#write();
        },
      },
    };
  }

  /** Without an update the state is written unchanged, which hands a read copy over to the store again. */
  saveCreds(update?: Partial<WhatsAppCredentials>): void {
    this.#refuseRetired();
    const creds = this.#credentials();
    if (update !== undefined) Object.assign(creds, update);
    this.#write();
  }

  clear(): void {
    this.#secrets.delete(this.#key);
  }

  retire(): void {
    if (this.#retired) return;
    this.#retired = true;
    this.#secrets.delete(this.#key);
  }

  /** Asked of the store, so another object's retirement shows at once. */
  exists(): boolean {
    return this.#secrets.get(this.#key) !== null;
  }

  #credentials(): WhatsAppCredentials {
    this.#creds ??= this.#library.initAuthCreds();
    return this.#creds;
  }

  #refuseRetired(): void {
    if (this.#retired) throw new Error(WHATSAPP_AUTH_STATE_RETIRED);
  }

  #write(): void {
    const keys = Object.fromEntries([...this.#keys].map(([type, ids]) => [type, Object.fromEntries(ids)]));
    this.#secrets.set(this.#key, JSON.stringify({ creds: this.#credentials(), keys }, this.#library.bufferJson.replacer));
  }

  #read(): { creds: WhatsAppCredentials; keys: Record<string, Record<string, unknown>> } | undefined {
    const text = this.#secrets.get(this.#key);
    if (text === null) return undefined;
    const value = recordOf(JSON.parse(text, this.#library.bufferJson.reviver));
    const creds = recordOf(value?.['creds']);
    if (creds === undefined) throw new Error('whatsapp_auth_state_unreadable');
    const keys: Record<string, Record<string, unknown>> = {};
    for (const [type, ids] of Object.entries(recordOf(value?.['keys']) ?? {})) {
      const entries = recordOf(ids);
      if (entries !== undefined) keys[type] = entries;
    }
    return { creds, keys };
  }
}
