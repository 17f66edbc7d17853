export {
  isLegalRecord,
  LEGAL_PROXY_UNCONFIGURED_ERROR,
  LEGAL_TOOL_RESULT_MAX_CHARS,
  LEGAL_TOOL_RESULT_TRUNCATION_NOTICE,
  LEGAL_WEB_SEARCH_UNCONFIGURED_ERROR,
  legalToolResultText,
  unconfiguredLegalDataPort,
  type LegalDataPort,
  type LegalDocumentCaptureInput,
  type LegalDocumentCustody,
  type LegalProxyCallOutcome,
  type LegalWebSearchAnswer,
  type LegalWebSearchInput,
  type LegalWebSearchRecency,
  type LegalWebSearchResult,
} from './legal-data-port.js';
export {
  docKeyFor,
  extractLegalDocumentEntries,
  HIT_LIST_KEYS,
  hitArrayOf,
  LEGAL_FACADE_DOCUMENT_TYPES,
  legalDocumentRefOf,
  MAX_DOCUMENTS_PER_CALL,
  titleFor,
  unwrapToolResultBody,
  URL_FIELD_KEYS,
  ydIdentityOf,
  type LegalDocumentEntry,
  type LegalDocumentRef,
  type LegalDocumentType,
  type YuandianIdentity,
} from './legal-document-entries.js';
export {
  createLegalDocumentCaptureSession,
  LEGAL_DOCUMENT_CAPTURE_FAILED_WARNING,
  type LegalDocumentCaptureIdentity,
  type LegalDocumentCaptureSession,
} from './legal-document-capture.js';
export { dropEmpty, joinSpace, normalizeArticleNumber, normalizeLimit } from './legal-value-rules.js';
export { legalCaseParameters, legalStatuteParameters, legalWebSearchParameters } from './legal-tool-parameters.js';
export {
  DOC_TYPE_CODE,
  executeLegalCase,
  executeLegalStatute,
  executeLegalWebSearch,
  executorFor,
  LEGAL_CASE_DESCRIPTION,
  LEGAL_STATUTE_DESCRIPTION,
  LEGAL_WEB_SEARCH_DESCRIPTION,
  legalQueryToolContributions,
  legalResult,
  normalizeLegalWebSearchArguments,
} from './legal-query-tools.js';
export { legalWebFetchContribution, WEB_FETCH_DESCRIPTION, webFetchParameters, type LegalWebFetchOptions } from './legal-web-fetch.js';
export { LEGAL_TOOL_ORIGIN, verticalToolDefinition, type VerticalToolDefinitionInput } from './vertical-tool-definition.js';
export {
  createLegalVerticalPack,
  LEGAL_PACK_ID,
  LEGAL_VERTICAL_PACK,
  legalGovernedToolContributions,
  legalPackSourceDirectoryResolver,
} from './legal-vertical-pack.js';
