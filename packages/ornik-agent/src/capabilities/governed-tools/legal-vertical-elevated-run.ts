import { LEGAL_CORE_RULES_BUNDLE_REF } from '../../runtime/index.js';

export const LEGAL_VERTICAL_PACK_ID = 'legal';

/** A run of the legal vertical, by its packs or by the legal core rules in its composition. */
export function legalVerticalElevatedRun(input: {
  readonly verticalPackIds?: readonly string[] | undefined;
  readonly capabilityComposition?: { readonly bundles: readonly { readonly ref: string }[] } | null | undefined;
}): boolean {
  if (input.verticalPackIds?.includes(LEGAL_VERTICAL_PACK_ID) === true) return true;
  return input.capabilityComposition?.bundles.some((bundle) => bundle.ref === LEGAL_CORE_RULES_BUNDLE_REF) === true;
}
