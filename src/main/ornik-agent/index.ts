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
export {
  PUBLICATION_FRAME_COALESCE_WINDOW_MS,
  PublicationIpcFramer,
  isTransient,
  publicationSessionId,
  transientFrameKey,
  type FramerFrame,
  type PublicationIpcFramerOptions,
} from './publication-ipc-framer.js';
export { RuntimeSenderSubscriptions, type SubscribingPage } from './runtime-sender-subscriptions.js';
export {
  ORNIK_AGENT_SENDER_NOT_TRUSTED,
  registerOrnikAgentIpc,
  replaceUnsubscribeHandler,
  type OrnikAgentChannelPage,
  type OrnikAgentProtocolFacade,
  type RegisterOrnikAgentIpcOptions,
} from './register-ornik-agent-ipc.js';
export {
  GITHUB_RUNTIME_CONNECT_REJECTED,
  registerOrnikAgentHostIpc,
  type RegisterOrnikAgentHostIpcOptions,
} from './register-ornik-agent-host-ipc.js';
export {
  KERNEL_SLOT_ALREADY_BOOTED,
  KernelSlot,
  RUNTIME_NOT_READY,
  type KernelBootContext,
  type KernelCapabilityMarks,
  type KernelHandle,
  type KernelSlotOptions,
  type KernelSlotState,
} from './kernel-slot.js';
export {
  WorkbenchCapabilityRegistry,
  type CapabilityFailure,
  type SoftMountRequest,
  type SoftMountResult,
} from './workbench-capability-registry.js';
export { verifiedExecutable, type ExecutableTarget } from './verified-executable.js';
