export { CREDENTIAL_SHAPE_SOURCES, PROVIDER_KEY_SHAPE_SOURCE } from './credential-shapes.js';
export { createDefaultOrnikLogger, type DefaultOrnikLoggerOptions } from './create-default-ornik-logger.js';
export {
  createKernelLogger,
  ManagedKernelLogger,
  type CreateKernelLoggerInput,
  type KernelLogger,
} from './kernel-logger.js';
export { isSecretKey } from './is-secret-key.js';
export type { OrnikLogContextInput } from './merge-log-contexts.js';
export { ornikLogLine } from './ornik-log-line.js';
export { isOrnikLogLevelEnabled, ORNIK_LOG_LEVELS, type OrnikLogLevel } from './ornik-log-level.js';
export {
  ORNIK_LOG_SCHEMA_VERSION,
  type OrnikLogContext,
  type OrnikLogDestination,
  type OrnikLogErrorRecord,
  type OrnikLogRecord,
  type OrnikLogValue,
} from './ornik-log-record.js';
export { redactSecretText } from './redact-secret-text.js';
export { redactText } from './redact-text.js';
export { REDACTION_PATTERNS, REDACTION_PRECHECKS } from './redaction-patterns.js';
export { createSecretValueMask, MIN_MASKED_SECRET_CHARS, secretValueForms, type SecretValueMask } from './secret-value-masker.js';
export { resolveOrnikLogger } from './resolve-ornik-logger.js';
export { truncateUtf8 } from './truncate-utf8.js';
