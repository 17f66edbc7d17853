import { z } from 'zod';
import { readPrivateStateText, writePrivateStateRecord, type WritePrivateStateFileOptions } from '../../files/index.js';
import { ProductAccountProfileSchema, type ProductAccountProfile, type ProductAccountProfilePatch } from './product-account-profile.js';
import { createSerialQueue, type SerialQueue } from '../account-data/index.js';

export const PROFILE_FILE = 'account-profile.json';

const ProfileFileSchema = z.strictObject({ schemaVersion: z.literal(1), profile: ProductAccountProfileSchema });
const VersionSchema = z.object({ schemaVersion: z.unknown() });

/** The stored profile could not be read; `cause` says why. */
export class ProductAccountProfileReadError extends Error {
  override readonly name = 'ProductAccountProfileReadError';
  constructor(options: { readonly cause: unknown }) {
    super('product_account_profile_read_failed', options);
  }
}

export interface ProductAccountProfileServiceDependencies {
  readonly filePath: string;
  readonly writeOptions?: WritePrivateStateFileOptions;
}

function parseProfileFile(text: string): ProductAccountProfile {
  const value: unknown = JSON.parse(text);
  const version = VersionSchema.safeParse(value);
  if (version.success && version.data.schemaVersion !== 1) throw new Error('product_account_profile_version_unsupported');
  return ProfileFileSchema.parse(value).profile;
}

/**
 * Writes the profile file privately through an exclusively created temporary
 * file and one rename, so a failed write leaves the previous file in place.
 */
export function writeProfileAtomically(filePath: string, profile: ProductAccountProfile, options: WritePrivateStateFileOptions = {}): void {
  writePrivateStateRecord(filePath, { schemaVersion: 1, profile }, { ...options, temporaryNaming: 'pid.uuid' });
}

/**
 * The full profile of one account in its account root, cached once read. A
 * damaged or newer file is a read failure, never an empty profile. Writes
 * run one after another, so overlapping merges keep each other's fields.
 */
export class ProductAccountProfileService {
  readonly #filePath: string;
  readonly #writeOptions: WritePrivateStateFileOptions;
  readonly #writes: SerialQueue = createSerialQueue();
  /** Undefined until read or written; null when there is no file. */
  #cached: ProductAccountProfile | null | undefined;

  constructor(dependencies: ProductAccountProfileServiceDependencies) {
    this.#filePath = dependencies.filePath;
    this.#writeOptions = dependencies.writeOptions ?? {};
  }

  /**
   * Null when there is no file (nor the ".bak" copy a cut-short replacement
   * leaves); throws `ProductAccountProfileReadError`, caching nothing.
   */
  async current(): Promise<ProductAccountProfile | null> {
    if (this.#cached !== undefined) return this.#cached;
    let text: string | null;
    try {
      text = await readPrivateStateText(this.#filePath);
    } catch (error) {
      throw new ProductAccountProfileReadError({ cause: error });
    }
    if (text === null) {
      this.#cached = null;
      return null;
    }
    let profile: ProductAccountProfile;
    try {
      profile = parseProfileFile(text);
    } catch (error) {
      throw new ProductAccountProfileReadError({ cause: error });
    }
    this.#cached = profile;
    return profile;
  }

  replace(profile: ProductAccountProfile): Promise<ProductAccountProfile> {
    return this.#writes.run(() => this.#replaceUnlocked(profile));
  }

  /** Lays the patch over the stored profile; throws "product_account_profile_missing" without one. */
  merge(patch: ProductAccountProfilePatch): Promise<ProductAccountProfile> {
    return this.#writes.run(async () => {
      const current = await this.current();
      if (current === null) throw new Error('product_account_profile_missing');
      const present = Object.entries(patch).filter(([, value]) => value !== undefined);
      return this.#replaceUnlocked({ ...current, ...Object.fromEntries(present) });
    });
  }

  #replaceUnlocked(profile: ProductAccountProfile): ProductAccountProfile {
    const normalised = ProductAccountProfileSchema.parse(profile);
    writeProfileAtomically(this.#filePath, normalised, this.#writeOptions);
    this.#cached = normalised;
    return normalised;
  }
}
