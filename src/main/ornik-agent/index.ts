export {
  ClientCommonConfigSettingsSchema,
  loadClientCommonConfig,
  parseClientCommonConfigValue,
  readClientCommonConfigEntry,
  type ClientCommonConfigResult,
  type ClientCommonConfigSettings,
} from './client-common-config.js';
export {
  HalvetClientSignSwitch,
  HalvetClientSignSwitchConfigSchema,
  parseRoduruVidaClientSign,
  type HalvetClientSignSwitchConfig,
  type HalvetClientSignSwitchOptions,
} from './halvet-client-sign-switch.js';
export {
  makerServiceTransportFailure,
  type MakerServiceFailure,
} from './maker-service-failure.js';
