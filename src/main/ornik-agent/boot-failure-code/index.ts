export { SENTINEL_MESSAGE_CODES, classifyCode, errorFromLifecycleCause, lifecycleCauseOf, sqlitePrimaryCodeOf, type KernelBootFailureCode, type LifecycleCause } from './boot-failure-code.js';
