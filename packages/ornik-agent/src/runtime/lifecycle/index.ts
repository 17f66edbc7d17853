export { bootFailureCause } from './boot-failure-cause.js';
export {
  BOOT_FAILED_EVENT,
  LIFECYCLE_ALREADY_CONFIGURED,
  LIFECYCLE_NOT_CONFIGURED,
  type LifecycleRecoveryPort,
  ORNIK_AGENT_CLOSE_FAILED,
  OrnikAgentLifecycle,
  type OrnikAgentLifecycleOptions,
  RUNTIME_BOOT_FAILED,
  RUNTIME_CONTRACT_VERSION,
} from './ornik-agent-lifecycle.js';
export {
  preparedLedgerOf,
  type PreparedOrnikAgentLedger,
  prepareOrnikAgentLedger,
  type PrepareOrnikAgentLedgerOptions,
} from './prepare-ornik-agent-ledger.js';
