export {
  type AgentCompositionChecks,
  type PreferredUserAddressCheck,
  type RefsOnlyCompositionFailureReason,
  type RefsOnlyCompositionResolution,
} from './agent-composition-checks.js';
export { parseStoredComposition, readAgentComposition } from './agent-composition.js';
export {
  AGENT_PERSONA_COMPOSITION_TOTAL_BUDGET_BYTES,
  createAgentIdentityAssetsStore,
  personaBudgetRejection,
  type AgentIdentityAssetsStore,
  type AgentIdentityAssetsStoreDependencies,
  type IdentityAssetProjection,
  type MigrationFillAction,
  type MigrationFillInput,
} from './agent-identity-assets-store.js';
export { compositionBytesExcludingPersona } from './composition-bytes.js';
export {
  IdentityAssetSaveRejected,
  applyIdentityAssetPatches,
  type IdentityAssetPatches,
} from './identity-asset-patches.js';
export {
  ImportedCapabilityBundleError,
  type ImportedCapabilityBundleErrorCode,
} from './imported-capability-bundle-error.js';
export {
  ImportedCapabilityBundleRegistry,
  capabilityBundlesForOwner,
  capabilityBundlesWithContentForOwner,
  type CapabilityBundleSummary,
  type ImportedCapabilityBundleInput,
} from './imported-capability-bundle-registry.js';
export { personaProjectionOf, type PersonaProjection } from './persona-projection.js';
export { contentDigestOfText, sha256HexOfText } from './text-digests.js';
