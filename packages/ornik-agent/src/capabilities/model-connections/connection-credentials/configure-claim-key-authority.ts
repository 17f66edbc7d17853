import { randomBytes as nodeRandomBytes } from 'node:crypto';
import type { CredentialCustodyReference, EncryptedFileCredentialCustody } from '../../../credentials/index.js';
import { ConfigureClaimKeySchema } from './configure-claim-hash.js';

/** What the authority needs of the claim custody. */
export type ConfigureClaimCustody = Pick<EncryptedFileCredentialCustody, 'durable' | 'get' | 'set'>;

export interface ConfigureClaimKeyAuthorityDependencies {
  readonly ownerId: string;
  readonly custody: ConfigureClaimCustody;
  readonly randomBytes?: (size: number) => Uint8Array;
}

const CLAIM_KEY_BYTES = 32;
// Never a connection id (those are UUIDs), so the key cannot collide with a secret when both share one custody.
const CLAIM_KEY_CONNECTION_ID = 'configure-claim-key';
const CLAIM_KEY_VERSION = 1;

/** The owner's configure-claim key: read from, or created in, the claim custody, then held in memory. */
export class ConfigureClaimKeyAuthority {
  readonly #reference: CredentialCustodyReference;
  readonly #custody: ConfigureClaimCustody;
  readonly #randomBytes: (size: number) => Uint8Array;
  #key: string | null = null;

  constructor(dependencies: ConfigureClaimKeyAuthorityDependencies) {
    this.#reference = { ownerId: dependencies.ownerId, connectionId: CLAIM_KEY_CONNECTION_ID, version: CLAIM_KEY_VERSION };
    this.#custody = dependencies.custody;
    this.#randomBytes = dependencies.randomBytes ?? nodeRandomBytes;
  }

  /**
   * The key, or null when it is unavailable: not stored and `create` not
   * asked, or the custody failed. Never throws; a failure caches nothing, so
   * a later call tries again.
   */
  configureClaimKey(options: { readonly create: boolean }): string | null {
    if (this.#key !== null) return this.#key;
    try {
      const key = this.#storedKey() ?? (options.create ? this.#createdKey() : null);
      if (key !== null) this.#key = key;
      return key;
    } catch {
      return null;
    }
  }

  #storedKey(): string | null {
    const stored = this.#custody.get(this.#reference);
    if (stored === null) return null;
    // A damaged key is refused rather than replaced: replacing it would orphan every claim made under it.
    return ConfigureClaimKeySchema.parse(stored);
  }

  #createdKey(): string | null {
    if (!this.#custody.durable) return null;
    const bytes = this.#randomBytes(CLAIM_KEY_BYTES);
    if (bytes.byteLength !== CLAIM_KEY_BYTES) return null;
    const key = Buffer.from(bytes).toString('base64url');
    this.#custody.set(this.#reference, key);
    return key;
  }
}
