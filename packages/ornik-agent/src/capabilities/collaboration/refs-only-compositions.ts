import { z } from 'zod';
import type { CapabilityBundleSummary } from './imported-capability-bundle-registry.js';

/** A capability composition that names its bundles by reference only, as agents store it. */
export interface RefsOnlyCapabilityComposition {
  readonly bundles: readonly { readonly ref: string; readonly revision: number }[];
}

/** The stored `composition_json` of an agent, read tolerantly: other members are dropped. */
export const StoredRefsOnlyCompositionSchema = z.object({
  bundles: z.array(z.object({ ref: z.string().min(1), revision: z.number().int().min(1) })),
});

export type RefsOnlyCompositionFailureReason = 'unknown_revision' | 'digest_mismatch' | 'over_budget' | 'duplicate_content';

export type RefsOnlyCompositionResolution =
  | {
      readonly status: 'resolved';
      readonly composition: { readonly bundles: readonly { readonly ref: string; readonly revision: number; readonly contentDigest: string }[] };
    }
  | { readonly status: 'failed'; readonly reason: RefsOnlyCompositionFailureReason; readonly ref?: string; readonly revision?: number };

export type PreferredUserAddressCheck =
  | { readonly status: 'ok'; readonly value: string }
  | { readonly status: 'invalid'; readonly code: 'empty' | 'line_break' | 'control_character' | 'too_long' };

/**
 * What the saved agents use of the declarative resources: the canonical
 * text of a refs-only composition, its resolution against bundle
 * definitions and the check of a preferred user address. Must not throw.
 */
export interface RefsOnlyCompositions {
  canonicalRefsOnlyCompositionJson(composition: RefsOnlyCapabilityComposition): string;
  /** Within the capability composition budget unless `budgetBytes` is given. */
  resolveRefsOnlyComposition(
    composition: RefsOnlyCapabilityComposition,
    definitions: readonly CapabilityBundleSummary[],
    budgetBytes?: number,
  ): RefsOnlyCompositionResolution;
  validatePreferredUserAddressValue(value: string): PreferredUserAddressCheck;
}
