export {
  MODEL_PROVIDER_PRESETS_PATH,
  ModelProviderPresetAdapter,
  type ModelProviderPresetAdapterDependencies,
} from './model-provider-preset-adapter.js';
export { legacyEndpointsToArray, normalizeProviderShape } from './normalize-provider-shape.js';
export {
  BADGE_FIELD,
  parseQuickModelSetupCopy,
  QuickModelSetupCopyAdapter,
  RULE_TIP_FIELD,
  type QuickModelSetupCopyAdapterDependencies,
} from './quick-model-setup-copy-adapter.js';
