/*
 * Turns random bytes into short text identities and keeps, per namespace, the set of those handed
 * out. `allocate` draws, encodes, tests the text against that set and records it before returning,
 * while `has` reads the same sets. A faulty byte source and running out of draws end in different
 * errors.
 */
import { randomBytes } from 'node:crypto';
import { encodeBase64Url } from './base64url.js';
import { RESEARCH_EXECUTION_LIMITS } from './research-execution-limits.js';
import { ResearchExecutionValidationError } from './research-execution-validation-error.js';

export type OpaqueIdentityNamespace = 'local_result' | 'orchestration_receipt' | 'active_plan' | 'job';

export class OpaqueIdentityGenerationError extends Error {
  override readonly name = 'OpaqueIdentityGenerationError';
  readonly namespace: string;

  constructor(namespace: string) {
    super('opaque_identity_generation_failed');
    this.namespace = namespace;
  }
}

/**
 * Sixteen bytes are 128 bits, which at six bits a character take 22 characters without padding.
 */
const OPAQUE_IDENTITY_TEXT = /^[A-Za-z0-9_-]{22}$/;
const defaultDraw = (): Uint8Array => randomBytes(16);

/**
 * Hands out 16-byte random identities, each at most once per namespace for
 * the allocator's lifetime; identities are never released.
 */
export class OpaqueIdentityAllocator {
  readonly #drawBytes: () => unknown;
  readonly #issued = new Map<string, Set<string>>();

  constructor(drawBytes: () => unknown = defaultDraw) {
    this.#drawBytes = drawBytes;
  }

  allocate(namespace: OpaqueIdentityNamespace): string {
    let issued = this.#issued.get(namespace);
    if (issued === undefined) {
      issued = new Set();
      this.#issued.set(namespace, issued);
    }
    for (let draw = 0; draw < RESEARCH_EXECUTION_LIMITS.opaqueIdentityDraws; draw += 1) {
      const bytes = this.#drawBytes();
      // A faulty source is no collision: drawing again would not help.
      if (!(bytes instanceof Uint8Array) || bytes.length !== 16) {
        throw new ResearchExecutionValidationError('opaque_identity_random_bytes_invalid');
      }
      const identity = encodeBase64Url(bytes);
      // A repeat uses up one of the bounded draws, so a source stuck on the same bytes ends in
      // `OpaqueIdentityGenerationError` instead of looping forever.
      if (!OPAQUE_IDENTITY_TEXT.test(identity) || issued.has(identity)) continue;
      issued.add(identity);
      return identity;
    }
    throw new OpaqueIdentityGenerationError(namespace);
  }

  /**
   * A namespace that has had no allocation has no set yet and reads as false.
   */
  has(namespace: OpaqueIdentityNamespace, identity: string): boolean {
    return this.#issued.get(namespace)?.has(identity) ?? false;
  }
}
