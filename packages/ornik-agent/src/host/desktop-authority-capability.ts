import { randomUUID } from 'node:crypto';
import { CredentialStagingReferenceSchema, type CredentialStagingReference } from '../protocol/index.js';

export const MAX_STAGED_MODEL_CREDENTIALS = 128;
export const MAX_MODEL_CREDENTIAL_LENGTH = 64 * 1024;

const MODEL_CREDENTIAL_REFERENCE_PREFIX = 'desktop-credential-stage:v1:';

export interface DesktopAuthorityCapabilityDependencies {
  readonly randomUuid?: () => string;
}

/**
 * What the desktop hands the kernel by reference rather than by value. A
 * typed model credential is staged here and the page only ever holds its
 * reference; the kernel command that carries the reference resolves and
 * consumes it. Everything lives in memory for one kernel's life.
 */
export class DesktopAuthorityCapability {
  readonly #randomUuid: () => string;
  // Insertion order is staging order, so the first key is always the oldest.
  readonly #modelCredentials = new Map<CredentialStagingReference, string>();

  constructor(dependencies: DesktopAuthorityCapabilityDependencies = {}) {
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
  }

  /** Throws "model_credential_empty" or "model_credential_too_large"; drops the oldest beyond the limit. */
  stageModelCredential(credential: string): CredentialStagingReference {
    if (credential.length === 0) throw new Error('model_credential_empty');
    if (credential.length > MAX_MODEL_CREDENTIAL_LENGTH) throw new Error('model_credential_too_large');
    const reference = CredentialStagingReferenceSchema.parse(`${MODEL_CREDENTIAL_REFERENCE_PREFIX}${this.#randomUuid()}`);
    if (this.#modelCredentials.size >= MAX_STAGED_MODEL_CREDENTIALS) {
      const oldest = this.#modelCredentials.keys().next();
      if (oldest.done !== true) this.#modelCredentials.delete(oldest.value);
    }
    this.#modelCredentials.set(reference, credential);
    return reference;
  }

  modelCredential(reference: string): string | undefined {
    return this.#modelCredentials.get(reference);
  }

  consumeModelCredential(reference: string): void {
    this.#modelCredentials.delete(reference);
  }

  shutdown(): void {
    this.#modelCredentials.clear();
  }
}
