export { OFFICE_TOOL_MANIFEST_CACHE_FILE, OfficeToolProviderManifestStore } from './office-tool-manifest-store.js';
export {
  ACCESS_HINTS,
  OFFICE_PLUGIN_RESERVED_TOOL_NAMES,
  OFFICE_TOOL_NAME_PATTERN,
  RISK_HINTS,
  sanitizeOfficeToolManifest,
  type OfficeToolManifestEntry,
  type OfficeToolManifestViolation,
} from './office-tool-manifest.js';
export {
  DOCUMENT_ID_PATTERN,
  UNTITLED_DOCUMENT,
  normalizeOfficeSurface,
  registerOfficeToolProvider,
  requireDocumentId,
  revokeOfficeToolProvider,
  type OfficeDocumentMetaPort,
} from './office-tool-provider-operations.js';
export {
  OfficeToolCallFailureError,
  OfficeToolProviderQueue,
  OfficeToolProviderRegistry,
  type OfficeToolCancelNotice,
  type OfficeToolClaimOutcome,
  type OfficeToolPendingSummary,
  type OfficeToolProviderRegistration,
  type OfficeToolProviderRegistrySettings,
  type OfficeToolQueuedAnnouncement,
  type OfficeToolRequest,
  type OfficeToolSubmitRejectionReason,
} from './office-tool-provider-registry.js';
export {
  OFFICE_TOOL_RELAY_SLOW_MS,
  createOfficeToolRelay,
  type OfficeToolCall,
  type OfficeToolDispatchResult,
  type OfficeToolRelay,
} from './office-tool-relay.js';
