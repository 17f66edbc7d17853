export { authorizationDigest, verifyStoredMemoryAuthorization } from './memory-authorization.js';
export { destroyMemoryContent, type MemoryDispositionReason } from './memory-command-records.js';
export { detectProhibitedMemoryContent, MEMORY_MAX_CONTENT_LENGTH } from './memory-content-rules.js';
export { hashCanonical, hashText } from './memory-hashes.js';
export { RuntimeMemorySourceCatalog, type MemorySource } from './memory-source-catalog.js';
export { MEMORY_RETRIEVAL_REVISION, RuntimeMemoryModule, type MemoryProjectionBudget } from './runtime-memory-module.js';
export {
  DEFAULT_SESSION_BINDING,
  resolveDefaultSessionBinding,
  resolveSessionScope,
  SessionBindingSchema,
  type SessionBinding,
} from './session-binding.js';
