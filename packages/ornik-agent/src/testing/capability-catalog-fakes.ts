/*
 * Stands in for the capability bundle catalog, so tests can expand presets and resolve
 * compositions under a small, predictable set of rules. Rows made here carry marker digests
 * instead of hashes, and both lookups search the registry passed by the caller by exact ref and
 * revision. Expected failures come back as reason values from expanding and resolving, and the
 * first failing bundle in order decides the reason.
 */
import type {
  AgentPresetRow,
  CapabilityBundleCatalog,
  CapabilityBundleRegistry,
  CapabilityBundleRow,
} from '../runtime/run-setup/capability-bundle-catalog.js';
import { SHIPPED_CAPABILITY_BUNDLE_REGISTRY } from '../runtime/run-setup/capability-bundle-registry.js';
import { CapabilityCompositionSchema } from '../protocol/index.js';

/**
 * Repeats the seed and cuts it to 64 characters, so "3" gives "sha256:" and 64 threes. Seeds that
 * repeat each other collide: "1" and "11" give the same digest, and so do revisions 1 and 11 in
 * `bundleRow`.
 */
export const digestOf = (seed: string): string => `sha256:${seed.repeat(64).slice(0, 64)}`;

/** A row whose digest is a marker of its revision, not of its content. */
export function bundleRow(bundleRef: string, revision = 1, content: unknown = `rules of ${bundleRef}`): CapabilityBundleRow {
  // Strings count in UTF-8 bytes, so the default content for "a", "rules of a", counts 10; content
  // that is neither text nor bytes counts 0. Two rows of the same revision share a digest, so
  // resolving both in one composition ends in "duplicate_content" unless their refs need different
  // revisions.
  const bytes = typeof content === 'string' ? Buffer.byteLength(content, 'utf8') : content instanceof Uint8Array ? content.byteLength : 0;
  return { bundleRef, revision, contentDigest: digestOf(String(revision)), content, contentByteLength: bytes, declaredBytes: bytes };
}

/** The shipped bundles with one more, so that compositions can name a bundle no vertical owns. */
export const SHIPPED_TEST_REGISTRY: CapabilityBundleRegistry = Object.freeze([...SHIPPED_CAPABILITY_BUNDLE_REGISTRY, bundleRow('writing.style', 3)]);

/** The composition total the fake resolves within, in UTF-8 bytes. */
export const FAKE_COMPOSITION_TOTAL_BUDGET_BYTES = 64_000;

/**
 * A bundle catalog that expands a preset row whose composition text names
 * bundles as "ref@revision" strings, and resolves compositions by walking
 * their bundles against the registry in order.
 */
export function createCapabilityCatalogFake(): CapabilityBundleCatalog {
  return {
    expandPresetOnlyComposition(composition, lookup, resolveRow) {
      const row: AgentPresetRow | null = resolveRow();
      if (row === null) return 'preset_not_found';
      let names: unknown;
      try {
        // A row without composition text expands to an empty bundle list rather than failing.
        names = JSON.parse(row.compositionJson ?? '[]');
      } catch {
        return 'capability_composition_invalid';
      }
      if (!Array.isArray(names)) return 'capability_composition_invalid';
      const bundles = [];
      for (const name of names) {
        // "writing.style@3" splits into the ref and revision 3. A name without "@" gives NaN,
        // which equals no revision, so it ends as "unknown_revision".
        const [ref, revision] = String(name).split('@');
        const found = lookup.find((bundle) => bundle.bundleRef === ref && bundle.revision === Number(revision));
        if (found === undefined) return 'unknown_revision';
        bundles.push({ ref: found.bundleRef, revision: found.revision, contentDigest: found.contentDigest });
      }
      return {
        presetRef: composition.presetRef,
        label: row.name,
        bundles,
        ...(row.instructions === null ? {} : { agentInstructions: row.instructions }),
        ...(row.preferredUserAddress ? { preferredUserAddress: row.preferredUserAddress } : {}),
      };
    },
    // Throws on malformed JSON or a schema mismatch, unlike the expansion above, which answers
    // with a reason.
    parseCapabilityCompositionJson: (json) => CapabilityCompositionSchema.parse(JSON.parse(json)),
    resolveCapabilityComposition(composition, lookup) {
      let total = 0;
      const digests = new Set<string>();
      for (const bundle of composition.bundles) {
        const failed = (reason: string) => ({ status: 'failed' as const, reason, ref: bundle.ref, revision: bundle.revision });
        const found = lookup.find((row) => row.bundleRef === bundle.ref && row.revision === bundle.revision);
        if (found === undefined) return failed('unknown_revision');
        // A bundle that names no digest skips this check; only a stated digest must match the
        // registry.
        if (bundle.contentDigest !== undefined && bundle.contentDigest !== found.contentDigest) return failed('digest_mismatch');
        // The limit is inclusive: 40,000 bytes followed by 24,000 reach exactly 64,000 and pass,
        // while one byte more fails. A bundle that is both over budget and a duplicate reports
        // "over_budget", as this test comes first.
        if (found.declaredBytes < found.contentByteLength || total + found.contentByteLength > FAKE_COMPOSITION_TOTAL_BUDGET_BYTES) {
          return failed('over_budget');
        }
        if (digests.has(found.contentDigest)) return failed('duplicate_content');
        digests.add(found.contentDigest);
        total += found.contentByteLength;
      }
      return { status: 'resolved', totalDeclaredBytes: total };
    },
  };
}

/** The composition reference of a shipped bundle, by ref. */
export function shippedReference(ref: string): { readonly ref: string; readonly revision: number; readonly contentDigest: string } {
  // Searches the shipped registry only, so the row added in `SHIPPED_TEST_REGISTRY` is not seen;
  // where a ref has several revisions, the first listed wins.
  const row = SHIPPED_CAPABILITY_BUNDLE_REGISTRY.find((bundle) => bundle.bundleRef === ref);
  if (row === undefined) throw new Error(`no shipped bundle ${ref}`);
  return { ref: row.bundleRef, revision: row.revision, contentDigest: row.contentDigest };
}
