import type { PreferredUserAddressCheck, RefsOnlyCapabilityComposition } from '../../../protocol/index.js';
import type { CapabilityBundleSummary } from './imported-capability-bundle-registry.js';

export type RefsOnlyCompositionFailureReason = 'unknown_revision' | 'digest_mismatch' | 'over_budget' | 'duplicate_content';

export type RefsOnlyCompositionResolution =
  | {
      readonly status: 'resolved';
      readonly composition: { readonly bundles: readonly { readonly ref: string; readonly revision: number; readonly contentDigest: string }[] };
    }
  | { readonly status: 'failed'; readonly reason: RefsOnlyCompositionFailureReason; readonly ref?: string; readonly revision?: number };

export type { PreferredUserAddressCheck };

/**
 * What saved agents use of the declarative resources: the resolution of a
 * refs-only composition against bundle definitions and the check of a
 * preferred user address. Must not throw.
 */
export interface AgentCompositionChecks {
  /** Within the capability composition budget unless `budgetBytes` is given. */
  resolveRefsOnlyComposition(
    composition: RefsOnlyCapabilityComposition,
    definitions: readonly CapabilityBundleSummary[],
    budgetBytes?: number,
  ): RefsOnlyCompositionResolution;
  validatePreferredUserAddressValue(value: string): PreferredUserAddressCheck;
}
