import type { CapabilityComposition } from '../../protocol/index.js';
import {
  capabilityBundleIdentity,
  type CapabilityBundleRegistry,
  type CapabilityCompositionResolver,
} from '../../runtime/run-setup/index.js';
import { preludeSegment, type PreludeSegment } from './segment-model.js';

export interface CapabilityPackFailure {
  readonly status: 'failed';
  readonly reason: string;
  readonly ref?: string;
  readonly revision?: number;
}

/** A composition the registry cannot serve; the prompt's legacy fallback does not catch it. */
export class CapabilityPackProducerError extends Error {
  readonly failure: CapabilityPackFailure;

  constructor(failure: CapabilityPackFailure) {
    super(`capability composition unresolvable: ${failure.reason}:${failure.ref ?? ''}@${failure.revision ?? ''}`);
    this.name = 'CapabilityPackProducerError';
    this.failure = failure;
  }
}

/**
 * One capability_packs segment per composition reference, in the
 * composition's order. The resolver re-checks what dispatch already
 * checked; without one only the lookup by identity is made.
 */
export function produceCapabilityPackSegments(
  composition: { readonly bundles: readonly CapabilityComposition['bundles'][number][] },
  registry: CapabilityBundleRegistry,
  resolve?: CapabilityCompositionResolver,
): PreludeSegment[] {
  if (resolve !== undefined) {
    const resolution = resolve({ bundles: [...composition.bundles] }, registry);
    if (resolution.status === 'failed') throw new CapabilityPackProducerError(resolution);
  }
  const byIdentity = new Map(registry.map((row) => [capabilityBundleIdentity(row), row]));
  return composition.bundles.map((reference) => {
    const row = byIdentity.get(capabilityBundleIdentity({ bundleRef: reference.ref, revision: reference.revision }));
    // Content that is not text never reaches a prompt.
    if (row === undefined || typeof row.content !== 'string') {
      throw new CapabilityPackProducerError({ status: 'failed', reason: 'unknown_revision', ref: reference.ref, revision: reference.revision });
    }
    return preludeSegment(
      'capability',
      'capability_packs',
      { source: 'product.capability_pack', ref: reference.ref, revision: String(reference.revision) },
      row.content,
    );
  });
}
