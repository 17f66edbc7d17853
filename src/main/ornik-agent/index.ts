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
export {
  KERNEL_BOOT_FAILURE_CODES,
  KernelBootStepTracker,
  SENTINEL_MESSAGE_CODES,
  categoryOf,
  classifyCode,
  classifyKernelBootFailure,
  repairOf,
  retryableOf,
  sqliteErrcodeOf,
  type KernelBootFailure,
  type KernelBootFailureCategory,
  type KernelBootFailureCode,
  type KernelBootRepair,
} from './kernel-boot-failure.js';
