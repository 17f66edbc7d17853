export {
  createHomeConfigReader,
  HOME_CONFIG_IDENTITY_DROPPED,
  HOME_CONFIG_TIMEOUT_MS,
  loadHomeConfig,
  MAX_HOME_CONFIG_RESPONSE_BYTES,
  type HomeConfigReaderDependencies,
} from './home-config-adapter.js';
export { HOME_ACTION_KINDS, homeActionKindFor, type HomeActionKind } from './home-action-kinds.js';
export { parseHomeRecords } from './parse-home-records.js';
export { RETIRED_LEGAL_CATEGORY_IDS } from './legal-home-actions.js';
