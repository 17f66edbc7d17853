import type { RefsOnlyCapabilityComposition } from '../../protocol/index.js';
import type { RunLoopCapabilityComposition } from '../execution/index.js';
import { SHIPPED_CAPABILITY_BUNDLE_REGISTRY, type CapabilityBundleRow } from '../run-setup/index.js';
import type { ParticipationReceipt } from './subagent-participant-ledger.js';

/** A refs-only composition resolved against a bundle registry; must not throw. */
export type RefsOnlyCompositionResolver = (
  composition: RefsOnlyCapabilityComposition,
  registry: readonly CapabilityBundleRow[],
) =>
  | { readonly status: 'resolved'; readonly composition: { readonly bundles: readonly { readonly ref: string; readonly revision: number; readonly contentDigest: string }[] } }
  | { readonly status: 'failed' };

export interface ChildCompositionOptions {
  readonly capabilityComposition?: RunLoopCapabilityComposition;
  readonly capabilityBundleRegistry?: readonly CapabilityBundleRow[];
  readonly resolveRefsOnlyComposition: RefsOnlyCompositionResolver;
}

/** Children never learn how the agent addresses the owner. */
function withoutOwnerAddress(composition: RunLoopCapabilityComposition): RunLoopCapabilityComposition {
  const { preferredUserAddress: _address, ...rest } = composition;
  return rest;
}

/** The composition a non-expert child runs with: a saved agent's own when it still resolves, else the run's. */
export function childCapabilityComposition(options: ChildCompositionOptions, participation: ParticipationReceipt): RunLoopCapabilityComposition | undefined {
  const registry = options.capabilityBundleRegistry ?? SHIPPED_CAPABILITY_BUNDLE_REGISTRY;
  if (participation.kind === 'saved' && participation.composition !== undefined) {
    const resolution = options.resolveRefsOnlyComposition(participation.composition, registry);
    if (resolution.status === 'resolved') return { bundles: resolution.composition.bundles.map((bundle) => ({ ...bundle })) };
  }
  return options.capabilityComposition === undefined ? undefined : withoutOwnerAddress(options.capabilityComposition);
}
