export {
  ClientCommonConfigSettingsSchema,
  loadClientCommonConfig,
  parseClientCommonConfigValue,
  readClientCommonConfigEntry,
  type ClientCommonConfigResult,
  type ClientCommonConfigSettings,
} from './client-common-config.js';
export { FINANCE_VERTICAL_PACK_PORTS, withFinancePackageDirectories } from './finance-vertical-pack-ports.js';
export { halvetClientSignSettings, ORNIK_CLIENT_SIGN_CONFIG_FILE_ENV } from './halvet-client-sign-settings.js';
export {
  HalvetClientSignSwitch,
  HalvetClientSignSwitchConfigSchema,
  parseRoduruVidaClientSign,
  VELLUM_PLAN_CLIENT_SIGN_FIELD,
  type HalvetClientSignSwitchConfig,
  type HalvetClientSignSwitchOptions,
} from './halvet-client-sign-switch.js';
export { LEGAL_VERTICAL_PACK_PORTS } from './legal-vertical-pack-ports.js';
export { makerServiceTransportFailure, type MakerServiceFailure } from './maker-service-failure.js';
export {
  FINANCIAL_ANALYSIS_PACK_ID,
  FINANCIAL_REPORTING_PACK_ID,
  LEGAL_PACK_ID,
} from './official-vertical-pack-ids.js';
export {
  OfficialVerticalPackTables,
  composeOfficialVerticalPacks,
  officialVerticalPackDefinitions,
  officialVerticalPackDirectory,
  type CapabilityAvailability,
  type FinanceAuthorizer,
  type FinanceSourcePreviewScope,
  type OfficialVerticalPackDefinition,
  type OfficialVerticalPackPorts,
  type OfficialVerticalPacks,
  type RegisterOfficialVerticalPacksInput,
  type VerticalPackActivationStore,
  type VerticalPackRegistry,
} from './official-vertical-packs.js';
export {
  FROZEN_SCENE_FACTS_SQL,
  OWNED_SCENE_HEADER_NAMES,
  frozenSceneHeaders,
  withVerticalPackModelRequestHeaders,
  type SceneHeaderContext,
} from './scene-headers.js';
export {
  createSessionTitleProvider,
  extractSessionTitle,
  loadSessionTitle,
  normalizeSessionTitle,
  type SessionTitleProviderDependencies,
} from './session-title-provider.js';
export {
  THIRD_PARTY_MODEL_FAILURE_POLICY,
  resolveOrnikThirdPartyModelFailure,
  type ThirdPartyModelFailureEvidence,
} from './third-party-model-failure-policy.js';
