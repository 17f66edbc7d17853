export { readChromiumLocalStorageEntries } from './chromium-local-storage-entries.js';
export { readAgentInventory, type QuillaryMergedAgentConfig } from './quillary-agent-inventory.js';
export { readChatHistoryCounts } from './quillary-chat-history.js';
export {
  QUILLARY_FINANCIAL_EXPERTS,
  detectQuillaryFinancialDomain,
  quillaryFinancialExpertRef,
  quillarySessionFinancialDomain,
} from './quillary-financial-domain.js';
export { readImBindingSources } from './quillary-im-binding-sources.js';
export * from './quillary-import-contract.js';
export { extractLegalProjectContextId, readLegalSessionOwnership, readLegalVaults } from './quillary-legal-vaults.js';
export {
  QUILLARY_LOCAL_SESSION_LIST_KEY,
  parseLocalSessionEntry,
  readQuillaryLocalSessionTitles,
  type QuillaryLocalSessionTitle,
  type QuillaryLocalSessionTitlesInput,
} from './quillary-local-session-titles.js';
export { parseMemorySections, scanSecrets } from './quillary-memory-sections.js';
export {
  ATTACHED_MARKER,
  QUILLARY_AUTO_GENERATED_SELF_LABEL,
  QUILLARY_MACHINE_AUTHORED_ENVELOPES,
  QUILLARY_USER_AUTHORED_REQUEST_END,
  QUILLARY_USER_AUTHORED_REQUEST_START,
  SELF_LABEL_SCAN_CODE_POINTS,
  basenameOfSourcePath,
  extractQuillaryAttachmentRefs,
  extractQuillaryAuthoredRequest,
  isQuillaryMachineAuthoredText,
  quillaryRawTextOf,
  quillaryUserAuthoredText,
  stripQuillaryInjections,
  stripQuillaryMachineEnvelope,
  type QuillaryAttachmentRef,
} from './quillary-message-text.js';
export {
  TITLE_REPAIR_MATERIAL_MAX_CODE_POINTS,
  inspectSessionJsonl,
  type QuillarySessionInspection,
} from './quillary-session-inspection.js';
export { collectPiHttpOutputs, dirFilesDeep, readJsonLoose } from './quillary-source-files.js';
export * from './quillary-source-inventory.js';
export { QUILLARY_MISSING_GATEWAY_VERSION_WARNING, readQuillarySource } from './quillary-source-reader.js';
export { expandQuillaryHomePath, quillarySourceRoots, quillaryUserDataRoot } from './quillary-source-roots.js';
export {
  BOOTSTRAP_KINDS,
  GATEWAY_INJECTION_MARKER,
  classifyAgent,
  indexTitleField,
  isPlainPathComponent,
  normalizeQuillaryTimestamp,
  parseWellFormedJson,
  quillaryMachineSessionKind,
  type QuillaryMachineSessionKind,
} from './quillary-source-rules.js';
export { quillaryToolCallArguments } from './quillary-tool-call-arguments.js';
export { SNAPPY_MAX_OUTPUT_BYTES, readVarint, uncompressSnappy } from './snappy-block.js';
