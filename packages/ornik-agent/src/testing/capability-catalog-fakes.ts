import type {
  AgentPresetRow,
  CapabilityBundleCatalog,
  CapabilityBundleRegistry,
  CapabilityBundleRow,
} from '../runtime/capability-bundle-catalog.js';
import { CapabilityCompositionSchema } from '../protocol/index.js';

export const digestOf = (seed: string): string => `sha256:${seed.repeat(64).slice(0, 64)}`;

export function bundleRow(bundleRef: string, revision = 1, content: unknown = `rules of ${bundleRef}`): CapabilityBundleRow {
  return { bundleRef, revision, contentDigest: digestOf(String(revision)), content };
}

export const SHIPPED_TEST_REGISTRY: CapabilityBundleRegistry = Object.freeze([
  bundleRow('scenario.legal.core-rules', 1),
  bundleRow('scenario.legal.core-rules', 2),
  bundleRow('scenario.code.core-rules', 1),
  bundleRow('writing.style', 3),
]);

/**
 * A bundle catalog that expands a preset row whose composition text names
 * bundles as "ref@revision" strings, and resolves compositions by looking
 * each bundle up in the registry.
 */
export function createCapabilityCatalogFake(registry: CapabilityBundleRegistry = SHIPPED_TEST_REGISTRY): CapabilityBundleCatalog {
  return {
    shippedRegistry: registry,
    expandPresetOnlyComposition(composition, lookup, resolveRow) {
      const row: AgentPresetRow | null = resolveRow();
      if (row === null) return 'preset_not_found';
      let names: unknown;
      try {
        names = JSON.parse(row.compositionJson);
      } catch {
        return 'capability_composition_invalid';
      }
      if (!Array.isArray(names)) return 'capability_composition_invalid';
      const bundles = [];
      for (const name of names) {
        const [ref, revision] = String(name).split('@');
        const found = lookup.find((bundle) => bundle.bundleRef === ref && bundle.revision === Number(revision));
        if (found === undefined) return 'unknown_revision';
        bundles.push({ ref: found.bundleRef, revision: found.revision, contentDigest: found.contentDigest });
      }
      return {
        presetRef: composition.presetRef,
        label: row.name,
        bundles,
        agentInstructions: row.instructions,
        ...(row.preferredUserAddress ? { preferredUserAddress: row.preferredUserAddress } : {}),
      };
    },
    parseCapabilityCompositionJson: (json) => CapabilityCompositionSchema.parse(JSON.parse(json)),
    resolveCapabilityComposition(composition, lookup) {
      for (const bundle of composition.bundles) {
        const found = lookup.find((row) => row.bundleRef === bundle.ref && row.revision === bundle.revision);
        if (found === undefined) return { status: 'failed', reason: 'unknown_revision', ref: bundle.ref, revision: bundle.revision };
        if (bundle.contentDigest !== undefined && bundle.contentDigest !== found.contentDigest) {
          return { status: 'failed', reason: 'digest_mismatch', ref: bundle.ref, revision: bundle.revision };
        }
      }
      return { status: 'resolved' };
    },
  };
}
