/*
 * Checks how references to capability bundles become prelude segments, running the producer
 * against the shipped registry with a resolver from the catalog fakes. The passing case compares
 * slot, layer, origin and digest, while most refusals go through one helper that reduces the
 * thrown error to its reason and message. The last case leaves the resolver out, so the producer's
 * own lookup by identity has to refuse.
 */
import { describe, expect, it } from 'vitest';
import { SHIPPED_CAPABILITY_BUNDLE_REGISTRY } from '../../runtime/run-setup/index.js';
import { createCapabilityCatalogFake, shippedReference } from '../../testing/capability-catalog-fakes.js';
import { CapabilityPackProducerError, produceCapabilityPackSegments } from './capability-pack-producer.js';
import { segmentContentDigest } from './segment-model.js';

const { resolveCapabilityComposition } = createCapabilityCatalogFake();
const legal = shippedReference('scenario.legal.core-rules');
const code = shippedReference('scenario.code.core-rules');

/**
 * Returns null when nothing is thrown, so a case expecting a refusal fails on the comparison; an
 * error of another class is rethrown instead of passing for a refusal.
 */
const failure = (bundles: readonly { ref: string; revision: number; contentDigest?: string }[], registry = SHIPPED_CAPABILITY_BUNDLE_REGISTRY) => {
  try {
    produceCapabilityPackSegments({ bundles }, registry, resolveCapabilityComposition);
  } catch (error) {
    if (error instanceof CapabilityPackProducerError) return [error.failure.reason, error.message];
    throw error;
  }
  return null;
};

describe('produceCapabilityPackSegments', () => {
  it('gives one pack segment per reference in composition order, its revision as text', () => {
    const segments = produceCapabilityPackSegments({ bundles: [legal, code] }, SHIPPED_CAPABILITY_BUNDLE_REGISTRY, resolveCapabilityComposition);
    expect(segments.map((segment) => [segment.kind, segment.layer, segment.origin])).toEqual([
      ['capability_packs', 'capability', { source: 'product.capability_pack', ref: 'scenario.legal.core-rules', revision: '4' }],
      ['capability_packs', 'capability', { source: 'product.capability_pack', ref: 'scenario.code.core-rules', revision: '1' }],
    ]);
    expect(segments[0]?.contentDigest).toBe(segmentContentDigest(segments[0]?.bytes ?? ''));
  });

  // The digest case keeps the ref and revision of `legal`, so the lookup by identity would still
  // find its row; only the resolver compares digests.
  it.each([
    ['another revision of a known ref', [{ ...legal, revision: 3 }], 'unknown_revision', 'capability composition unresolvable: unknown_revision:scenario.legal.core-rules@3'],
    ['a digest that differs from the row', [{ ...legal, contentDigest: code.contentDigest }], 'digest_mismatch', 'capability composition unresolvable: digest_mismatch:scenario.legal.core-rules@4'],
  ])('fails for %s', (_name, bundles, reason, message) => {
    expect(failure(bundles)).toEqual([reason, message]);
  });

  it('fails two bundles of identical content as duplicate content', () => {
    // Only the ref differs from the copied row, so both references resolve and the equal content
    // is what gets refused.
    const twin = { ...SHIPPED_CAPABILITY_BUNDLE_REGISTRY[2]!, bundleRef: 'scenario.code.twin' };
    expect(failure([code, { ref: 'scenario.code.twin', revision: 1 }], [...SHIPPED_CAPABILITY_BUNDLE_REGISTRY, twin])?.[0]).toBe('duplicate_content');
  });

  it('without a resolver still refuses a reference the registry lacks', () => {
    expect(() => produceCapabilityPackSegments({ bundles: [{ ref: 'gone', revision: 1 }] }, SHIPPED_CAPABILITY_BUNDLE_REGISTRY)).toThrow(
      'capability composition unresolvable: unknown_revision:gone@1',
    );
  });
});
