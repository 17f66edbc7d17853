import {
  CapabilityCompositionSchema,
  RefsOnlyCapabilityCompositionSchema,
  type CapabilityComposition,
  type RefsOnlyCapabilityComposition,
} from '../../protocol/index.js';

/** The sum of the real content lengths a composition may bring into one model context. */
export const CAPABILITY_COMPOSITION_TOTAL_BUDGET_BYTES = 256 * 1024;

/** One bundle definition as a registry lists it; the first definition of a ref and revision counts. */
export interface CapabilityBundleFacts {
  readonly bundleRef: string;
  readonly revision: number;
  readonly contentDigest: string;
  readonly contentByteLength: number;
  readonly declaredBytes: number;
}

export type CapabilityCompositionFailureReason = 'unknown_revision' | 'digest_mismatch' | 'over_budget' | 'duplicate_content';

export interface CapabilityCompositionFailure {
  readonly status: 'failed';
  readonly reason: CapabilityCompositionFailureReason;
  readonly ref: string;
  readonly revision: number;
}

export type CapabilityCompositionOutcome = { readonly status: 'resolved'; readonly totalDeclaredBytes: number } | CapabilityCompositionFailure;

export interface FullBundleReference {
  readonly ref: string;
  readonly revision: number;
  readonly contentDigest: string;
}

export type RefsOnlyCompositionOutcome =
  | { readonly status: 'resolved'; readonly composition: { readonly bundles: readonly FullBundleReference[] } }
  | CapabilityCompositionFailure;

/** Either the preset's row or null when the agent is no preset of the owner. */
export interface PresetRowFacts {
  readonly name: string;
  readonly compositionJson: string | null;
  readonly instructions: string | null;
  readonly preferredUserAddress?: string | null;
}

export type PresetExpansionFailure = 'preset_not_found' | 'unknown_revision' | 'capability_composition_invalid';

function findDefinition(registry: readonly CapabilityBundleFacts[], ref: string, revision: number): CapabilityBundleFacts | undefined {
  return registry.find((definition) => definition.bundleRef === ref && definition.revision === revision);
}

/**
 * Checks every reference in order; the first failing check names its bundle.
 * The budget counts real content lengths, while a definition declaring less
 * than its content is refused on its own.
 */
export function resolveCapabilityComposition(
  composition: Pick<CapabilityComposition, 'bundles'>,
  registry: readonly CapabilityBundleFacts[],
  budgetBytes: number = CAPABILITY_COMPOSITION_TOTAL_BUDGET_BYTES,
): CapabilityCompositionOutcome {
  let total = 0;
  const seen = new Set<string>();
  for (const { ref, revision, contentDigest } of composition.bundles) {
    const fail = (reason: CapabilityCompositionFailureReason): CapabilityCompositionFailure => ({ status: 'failed', reason, ref, revision });
    const definition = findDefinition(registry, ref, revision);
    if (definition === undefined) return fail('unknown_revision');
    // Compositions frozen before digests were kept name the bundle by ref and revision alone.
    const digest = contentDigest ?? definition.contentDigest;
    if (definition.contentDigest !== digest) return fail('digest_mismatch');
    if (definition.declaredBytes < definition.contentByteLength || total + definition.contentByteLength > budgetBytes) return fail('over_budget');
    if (seen.has(digest)) return fail('duplicate_content');
    seen.add(digest);
    total += definition.contentByteLength;
  }
  return { status: 'resolved', totalDeclaredBytes: total };
}

/** Completes each reference with its registry digest, then resolves the whole. */
export function resolveRefsOnlyComposition(
  composition: RefsOnlyCapabilityComposition,
  registry: readonly CapabilityBundleFacts[],
  budgetBytes: number = CAPABILITY_COMPOSITION_TOTAL_BUDGET_BYTES,
): RefsOnlyCompositionOutcome {
  const bundles: FullBundleReference[] = [];
  for (const { ref, revision } of composition.bundles) {
    const definition = findDefinition(registry, ref, revision);
    if (definition === undefined) return { status: 'failed', reason: 'unknown_revision', ref, revision };
    bundles.push({ ref, revision, contentDigest: definition.contentDigest });
  }
  const outcome = resolveCapabilityComposition({ bundles }, registry, budgetBytes);
  return outcome.status === 'failed' ? outcome : { status: 'resolved', composition: { bundles } };
}

function parseRefsOnly(json: string | null): RefsOnlyCapabilityComposition | null {
  if (json === null) return { bundles: [] };
  try {
    const parsed = RefsOnlyCapabilityCompositionSchema.safeParse(JSON.parse(json));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

const trimmedOrAbsent = (text: string | null | undefined): string | undefined => {
  const trimmed = text?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
};

const PreferredUserAddressSchema = CapabilityCompositionSchema.shape.preferredUserAddress;

/** What a preset expands to: its bundles, label, instructions and address. */
export interface ExpandedPresetComposition {
  readonly presetRef: string;
  readonly label: string;
  readonly bundles: readonly FullBundleReference[];
  readonly agentInstructions?: string;
  readonly preferredUserAddress?: string;
}

/**
 * A composition that names only a preset becomes the preset's bundles with
 * its label, instructions and address. Anything else is returned as it is.
 * The input's label and session pack are not carried over. Throws only for
 * an address that breaks the composition's address rule, and whatever the
 * row reader throws.
 */
export function expandPresetOnlyComposition(
  composition: CapabilityComposition,
  registry: readonly CapabilityBundleFacts[],
  readPresetRow: () => PresetRowFacts | null,
): CapabilityComposition | ExpandedPresetComposition | PresetExpansionFailure {
  const { presetRef } = composition;
  if (presetRef === undefined || presetRef === '' || composition.bundles.length > 0) return composition;
  return expandPreset(presetRef, registry, readPresetRow);
}

export function expandPreset(
  presetRef: string,
  registry: readonly CapabilityBundleFacts[],
  readPresetRow: () => PresetRowFacts | null,
): ExpandedPresetComposition | PresetExpansionFailure {
  const row = readPresetRow();
  if (row === null) return 'preset_not_found';
  const refsOnly = parseRefsOnly(row.compositionJson);
  if (refsOnly === null) return 'capability_composition_invalid';
  const resolved = resolveRefsOnlyComposition(refsOnly, registry);
  if (resolved.status === 'failed') return resolved.reason === 'unknown_revision' ? 'unknown_revision' : 'capability_composition_invalid';
  const agentInstructions = trimmedOrAbsent(row.instructions);
  const address = trimmedOrAbsent(row.preferredUserAddress);
  return {
    presetRef,
    label: row.name,
    bundles: resolved.composition.bundles,
    ...(agentInstructions === undefined ? {} : { agentInstructions }),
    ...(address === undefined ? {} : { preferredUserAddress: PreferredUserAddressSchema.parse(address) }),
  };
}
