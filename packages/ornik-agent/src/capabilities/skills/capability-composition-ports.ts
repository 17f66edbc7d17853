/*
 * Adapts the composition functions and the address check to two frozen port objects, one for the
 * run lifecycle and one for saved agents.
 */
import type { AgentCompositionChecks } from '../collaboration/index.js';
import { CapabilityCompositionSchema, validatePreferredUserAddressValue } from '../../protocol/index.js';
import type { CapabilityBundleCatalog } from '../../runtime/run-setup/index.js';
import { expandPreset, resolveCapabilityComposition, resolveRefsOnlyComposition } from './capability-composition.js';

/** Capability composition as the run lifecycle asks for it. */
export const CAPABILITY_BUNDLE_CATALOG: CapabilityBundleCatalog = Object.freeze({
  // Goes straight to the expansion, so bundles already in the composition are not looked at here.
  expandPresetOnlyComposition: (composition, registry, resolveRow) => expandPreset(composition.presetRef, registry, resolveRow),
  // Throws on malformed JSON as well as on a schema mismatch.
  parseCapabilityCompositionJson: (json: string) => CapabilityCompositionSchema.parse(JSON.parse(json)),
  // Passes no budget, so the default of 262144 bytes applies.
  resolveCapabilityComposition: (composition, registry) => resolveCapabilityComposition(composition, registry),
} satisfies CapabilityBundleCatalog);

/** The saved agents' checks of their compositions and addresses. */
export const CAPABILITY_COMPOSITION_AGENT_CHECKS: AgentCompositionChecks = Object.freeze({
  resolveRefsOnlyComposition: (composition, definitions, budgetBytes) => resolveRefsOnlyComposition(composition, definitions, budgetBytes),
  validatePreferredUserAddressValue,
} satisfies AgentCompositionChecks);
